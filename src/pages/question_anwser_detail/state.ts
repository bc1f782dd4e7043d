import { ref, type Ref } from 'vue';
import type { Subscription } from '@/common/utils/util/event_bus_util';
import type { QuestionAnswerModel } from '@/models/question_answer_model';
import { ScrollController } from './scroll_controller';

export class QuestionAnwserDetailState {
  /** Opened with neither a question nor a record, and nothing added since: the examples panel shows. */
  isEmptyChat = false;
  /** From sending a question until its answer is typed out, stopped, or failed; locks the input bar. */
  readonly isAnswering: Ref<boolean> = ref(false);
  readonly scrollController = new ScrollController();
  /** Sent with every question from this screen, so the service answers it in its conversation. */
  conversationId = '';
  /** The input field's text. */
  readonly textController: Ref<string> = ref('');
  /** The conversation, oldest first. */
  readonly messageList: QuestionAnswerModel[] = [];
  /** Pending records whose request failed: their answer side offers a retry instead of waiting. */
  readonly failedList = new Set<QuestionAnswerModel>();
  animationSubscription: Subscription | null = null;
  deleteSubscription: Subscription | null = null;
}
