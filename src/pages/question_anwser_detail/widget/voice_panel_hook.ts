import type { VNodeChild } from 'vue';
import type { QuestionAnswerModel } from '@/models/question_answer_model';

/** Builds the voice conversation panel; it calls `onNewModel` with every question it gets answered. */
export type VoicePanelBuilder = (onNewModel: (model: QuestionAnswerModel) => void) => VNodeChild;

let builder: VoicePanelBuilder | null = null;

/** Where the voice panel plugs into the input bar's voice button. */
export function registerVoicePanel(next: VoicePanelBuilder | null): void {
  builder = next;
}

export function voicePanelBuilder(): VoicePanelBuilder | null {
  return builder;
}
