import { ref, type Ref } from 'vue';

export class NewAssistantTwoState {
  /** The instruction: the prompt the assistant sends as a conversation's first question. */
  contentController: Ref<string> = ref('');
  /** A save is in flight: further taps on "保存" do nothing until it fails. */
  saving: Ref<boolean> = ref(false);
}
