import type { ChatRepository, Exchange } from '../db/chats';
import type { ChatTurn } from './engine';

export interface ContextBudget {
  /** Earlier exchanges at most, besides the conversation's first question. */
  exchanges: number;
  /** Characters of questions and answers at most, the first question included. */
  chars: number;
}

/**
 * The messages a follow-up is asked after: the conversation's first question (an assistant's or a
 * template's instruction) always, then the newest exchanges that fit the budget, oldest first.
 * `last` is newest first and may include the first exchange.
 */
export function buildContext(
  first: Exchange | null,
  last: readonly Exchange[],
  budget: ContextBudget,
): ChatTurn[] {
  if (!first) return [];
  let used = first.question.length;
  const kept: Exchange[] = [];
  let firstAnswer = false;
  for (const ex of last) {
    if (ex.id === first.id) {
      firstAnswer = kept.length < budget.exchanges && used + ex.answer.length <= budget.chars;
      break;
    }
    const cost = ex.question.length + ex.answer.length;
    if (kept.length >= budget.exchanges || used + cost > budget.chars) break;
    kept.push(ex);
    used += cost;
  }
  const turns: ChatTurn[] = [{ role: 'user', content: first.question }];
  if (firstAnswer) turns.push({ role: 'assistant', content: first.answer });
  for (let i = kept.length - 1; i >= 0; i--) {
    turns.push({ role: 'user', content: kept[i].question }, { role: 'assistant', content: kept[i].answer });
  }
  return turns;
}

/** The context of a follow-up in a conversation, read from the asker's own records only. */
export async function conversationContext(
  chats: ChatRepository,
  userId: number,
  conversationId: string | null | undefined,
  budget: ContextBudget,
): Promise<ChatTurn[]> {
  if (!conversationId) return [];
  const { first, last } = await chats.contextOf(userId, conversationId, budget.exchanges + 1);
  return buildContext(first, last, budget);
}
