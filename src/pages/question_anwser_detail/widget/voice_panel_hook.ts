import { defineAsyncComponent, h, type VNodeChild } from 'vue';
import type { QuestionAnswerModel } from '@/models/question_answer_model';

/**
 * Builds the voice conversation panel; it calls `onNewModel` with every question it gets answered,
 * and `onUnsent` with a recognised question whose request failed.
 */
export type VoicePanelBuilder = (
  onNewModel: (model: QuestionAnswerModel) => void,
  conversationId?: string,
  onUnsent?: (text: string) => void,
) => VNodeChild;

// Loaded on first use: the conversation opens without the panel's code.
const SendVoiceMessageWidget = defineAsyncComponent(() => import('./send_voice_message_widget.vue'));

const defaultBuilder: VoicePanelBuilder = (onNewModel, conversationId, onUnsent) =>
  h(SendVoiceMessageWidget, { onNewModel, conversationId, onUnsent });

let builder: VoicePanelBuilder = defaultBuilder;

/** Where the voice panel plugs into the input bar's voice button; null puts the real panel back. */
export function registerVoicePanel(next: VoicePanelBuilder | null): void {
  builder = next ?? defaultBuilder;
}

export function voicePanelBuilder(): VoicePanelBuilder {
  return builder;
}
