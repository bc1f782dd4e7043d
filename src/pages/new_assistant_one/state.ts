import { ref, type Ref } from 'vue';
import type { AssistantHeadModel } from '@/models/assistant_head_model';
import { LayerLink } from '@/widget/history_pop_widget/layer_link';
import type { OverlayEntry } from '@/widget/overlay/overlay_entry';

export class NewAssistantOneState {
  nameController: Ref<string> = ref('');
  descController: Ref<string> = ref('');
  /** The head picker while it is shown. */
  headOverlay: OverlayEntry | undefined = undefined;
  /** Ties the head picker to the head field. */
  layerLink = new LayerLink();
  headList: AssistantHeadModel[] = [];
  selectedHead: AssistantHeadModel | undefined = undefined;
}
