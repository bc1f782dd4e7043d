/*
 * Answers questions without a model, by looking them up and matching patterns. A question is tried
 * against the seeded questions, then the templates, then, if short, the date, time and small-talk
 * patterns, and ends at a fixed fallback. The lookups are prepared once in the constructor, and
 * the clock is read only when a reply needs it.
 */
import type { Clock } from '../clock';
import { countChars, EMPTY_QUESTION_ANSWER, type Answer, type AnswerEngine } from './engine';

export interface OfflineKnowledge {
  /** Seeded questions (examples, assistant prompts) and their answers. */
  exact: { question: string; answer: string }[];
  /** Templates: the question text with "{}" per value, the answer with "{1}", "{2}", "{3}". */
  templates: { questionContent: string; answer: string }[];
}

export const OFFLINE_FALLBACK =
  '这是Velmora的离线演示引擎，还没有连接AI大模型，所以暂时回答不了这个问题。\n' +
  '你可以试试示例问题、AI助理和创作模板，这些我都能回答；也可以问我今天的日期和现在的时间。';

/**
 * Indexed by getUTCDay, where Sunday is 0.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** Lines up variants of one question: surrounding spaces, inner runs of spaces, closing marks. */
function normalise(text: string): string {
  // Closing marks go last, together with spaces between them. A question made only of such marks,
  // like "？？", becomes empty and gets the empty-question answer.
  return text
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/[？?。.!！~～\s]+$/u, '');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** China time (UTC+8) parts of an instant. */
function chinaParts(ms: number) {
  // The instant is moved 8 hours ahead and read with the UTC getters, so the host's time zone has
  // no effect: 23:30 UTC on 6 May reads as 07:30 on 7 May.
  const d = new Date(ms + 8 * 3600 * 1000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    weekday: WEEKDAYS[d.getUTCDay()],
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}

const TIME_QUESTION = /(现在|目前|此刻|当前).{0,4}(几点|什么时间|时间)|几点了|几点钟/u;
const DATE_QUESTION =
  /(今天|今日|明天|昨天|后天|前天|现在).{0,6}(几号|几月几|日期|星期几|周几|礼拜几|什么日子)|^(几号|星期几|周几|礼拜几)/u;
const DAY_OFFSETS: [RegExp, number, string][] = [
  [/后天/u, 2, '后天'],
  [/前天/u, -2, '前天'],
  [/明天/u, 1, '明天'],
  [/昨天/u, -1, '昨天'],
];
/**
 * Anchored at both ends, with only marks and particles allowed after the greeting, so "你好"
 * followed by a real request does not match.
 */
const GREETING =
  /^(你好|您好|hi|hello|hey|嗨|哈喽|哈啰|早上好|早安|上午好|中午好|下午好|晚上好|在吗|在不在|有人吗)[\s!！。,.，~～呀啊吖哇]*$/iu;
const GOODNIGHT = /^(晚安|拜拜|再见|bye)[\s!！。,.，~～呀啊]*$/iu;
/**
 * Open at the end, unlike the greeting, so thanks may be followed by more words.
 */
const THANKS = /^(谢谢|多谢|感谢|thanks|thank you|thx)/iu;
const IDENTITY = /^(你是谁|你叫什么(名字)?|介绍一下(你)?自己|你是(什么|哪个)(模型|AI|机器人))/iu;

/**
 * The engine used when no model is connected: it knows the seed content, the date and the time,
 * greetings, and says plainly what it is for everything else.
 */
export class OfflineEngine implements AnswerEngine {
  readonly name = 'offline';
  private readonly exact = new Map<string, string>();
  private readonly templates: { pattern: RegExp; answer: string }[];

  constructor(
    knowledge: OfflineKnowledge,
    private readonly now: Clock,
  ) {
    // Keys are normalised the same way as the incoming question, or the two would not meet. If two
    // questions normalise alike, the later answer wins.
    for (const e of knowledge.exact) this.exact.set(normalise(e.question), e.answer);
    // The fixed pieces of the template are escaped and joined by lazy groups that may span lines.
    // The ^ and $ anchors force the last group to stretch as far as the text requires.
    this.templates = knowledge.templates.map((t) => ({
      pattern: new RegExp(`^${t.questionContent.split('{}').map(escapeRegExp).join('([\\s\\S]*?)')}$`, 'u'),
      answer: t.answer,
    }));
  }

  async answer(question: string): Promise<Answer> {
    const text = this.reply(question);
    return { text, tokens: countChars(text) };
  }

  private reply(question: string): string {
    const q = normalise(question);
    if (!q) return EMPTY_QUESTION_ANSWER;
    const known = this.exact.get(q);
    if (known) return known;
    // Matched on the trimmed original, since normalising would fold line breaks inside the user's
    // values and strip closing marks that belong to the template's text.
    const filled = this.fromTemplate(question.trim());
    if (filled) return filled;
    // The patterns below can match inside a longer sentence, so the limit keeps a long request
    // that merely mentions a date from getting a date reply.
    if (q.length <= 30) {
      // Tested before the time: "现在几号几点" matches both patterns and gets the date.
      if (DATE_QUESTION.test(q)) return this.dateAnswer(q);
      if (TIME_QUESTION.test(q)) return this.timeAnswer();
      if (GREETING.test(q)) return this.greeting();
      if (GOODNIGHT.test(q)) return '好的，祝你一切顺利，有问题随时来找我！';
      if (THANKS.test(q)) return '不客气！很高兴能帮到你，还有其他问题随时问我。';
      if (IDENTITY.test(q)) {
        return '我是Velmora的AI助手。现在为你回答的是离线应答引擎：它能回答示例问题、AI助理和创作模板，也能告诉你日期和时间；服务接入AI大模型后，就可以回答各种问题了。';
      }
    }
    return OFFLINE_FALLBACK;
  }

  private fromTemplate(question: string): string | null {
    for (const t of this.templates) {
      const m = t.pattern.exec(question);
      if (!m) continue;
      const values = m.slice(1).map((v) => v.trim());
      // "{1}" takes the first value, and a number without a value becomes empty. The values are
      // inserted in a single pass, so a "{2}" typed by the user stays as typed.
      return t.answer.replace(/\{(\d)\}/g, (_, n: string) => values[Number(n) - 1] ?? '');
    }
    return null;
  }

  private dateAnswer(q: string): string {
    // The first pattern that matches decides, and with no match the offset is 0, meaning today.
    // Whole days of 24 hours are enough because the UTC+8 shift is constant.
    const offset = DAY_OFFSETS.find(([re]) => re.test(q));
    const p = chinaParts(this.now() + (offset?.[1] ?? 0) * 24 * 3600 * 1000);
    const which = offset?.[2] ?? '今天';
    return `${which}是${p.year}年${p.month}月${p.day}日，星期${p.weekday}（北京时间）。`;
  }

  private timeAnswer(): string {
    const p = chinaParts(this.now());
    const hh = String(p.hour).padStart(2, '0');
    const mm = String(p.minute).padStart(2, '0');
    return `现在是北京时间${p.year}年${p.month}月${p.day}日 星期${p.weekday} ${hh}:${mm}。`;
  }

  private greeting(): string {
    const { hour } = chinaParts(this.now());
    // Each bound is exclusive: 4 is still late night, 5 is morning, 11 is noon, 13 is afternoon
    // and 18 is evening.
    const part =
      hour < 5 ? '夜深了' : hour < 11 ? '早上好' : hour < 13 ? '中午好' : hour < 18 ? '下午好' : '晚上好';
    return `${part}！我是Velmora的AI助手，很高兴为你服务。你可以直接向我提问，也可以试试示例问题、AI助理和创作模板。`;
  }
}
