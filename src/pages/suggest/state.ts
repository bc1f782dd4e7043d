import { ref } from 'vue';

export class SuggestState {
  /** The description's text. */
  readonly contentController = ref('');
  /** The phone number's text. */
  readonly phoneController = ref('');
}
