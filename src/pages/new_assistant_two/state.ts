import { ref, type Ref } from 'vue';

export class NewAssistantTwoState {
  /** The instruction: the prompt the assistant sends as a conversation's first question. */
  contentController: Ref<string> = ref('');
}
