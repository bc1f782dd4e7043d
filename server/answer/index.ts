import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { fastQuestions, templates } from '../seed';
import type { AnswerEngine } from './engine';
import { OfflineEngine, type OfflineKnowledge } from './offline';
import { OpenAiCompatibleEngine } from './openai';

export type { Answer, AnswerEngine } from './engine';
export { AnswerEngineError } from './engine';

/** What the offline engine knows: every seeded question and template with its answer. */
export function seedKnowledge(): OfflineKnowledge {
  return {
    exact: fastQuestions.map((q) => ({ question: q.content, answer: q.answer })),
    templates: templates.map((t) => ({ questionContent: t.questionContent, answer: t.answer })),
  };
}

/** The model when one is configured, otherwise the offline engine. */
export function createAnswerEngine(config: ServerConfig, now: Clock): AnswerEngine {
  return config.ai
    ? new OpenAiCompatibleEngine(config.ai, config.aiTimeoutMs)
    : new OfflineEngine(seedKnowledge(), now);
}
