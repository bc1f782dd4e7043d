// The answers of the two speech services. Every field is optional and read leniently: an absent
// or null key leaves it empty, integers come from numbers (truncated) or from numeric text, texts
// take the text form of whatever stands there. Written back to JSON under the same keys.

type Obj = Record<string, unknown>;

function obj(v: unknown): Obj | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : undefined;
}

export function asInt(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return undefined;
}

export function asText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function asBool(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (v === 'true') return true;
  if (v === 'false') return false;
  return undefined;
}

function list<T>(v: unknown, read: (item: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v.map(read).filter((x): x is T => x !== undefined);
}

const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/** One partial result as the decoder keeps it. */
export class Message {
  constructor(
    public pgs: string | undefined = '',
    public rg: number[] | undefined = [],
    public text = '',
    public deleted = false,
  ) {}
}

export class Cw {
  sc?: number;
  w?: string;

  static fromJson(json: unknown): Cw | undefined {
    const o = obj(json);
    if (!o) return undefined;
    return Object.assign(new Cw(), { sc: asInt(o.sc), w: asText(o.w) });
  }

  toJson(): Obj {
    return { sc: orNull(this.sc), w: orNull(this.w) };
  }
}

export class Ws {
  bg?: number;
  cw?: Cw[];

  static fromJson(json: unknown): Ws | undefined {
    const o = obj(json);
    if (!o) return undefined;
    return Object.assign(new Ws(), { bg: asInt(o.bg), cw: list(o.cw, Cw.fromJson) });
  }

  toJson(): Obj {
    return { bg: orNull(this.bg), cw: this.cw ? this.cw.map((c) => c.toJson()) : null };
  }
}

export class Result {
  sn?: number;
  ls?: boolean;
  bg?: number;
  ed?: number;
  pgs?: string;
  rg?: number[];
  ws?: Ws[];

  static fromJson(json: unknown): Result | undefined {
    const o = obj(json);
    if (!o) return undefined;
    return Object.assign(new Result(), {
      sn: asInt(o.sn),
      ls: asBool(o.ls),
      bg: asInt(o.bg),
      ed: asInt(o.ed),
      pgs: asText(o.pgs),
      rg: list(o.rg, asInt),
      ws: list(o.ws, Ws.fromJson),
    });
  }

  /** The first candidate of every word slot, in order; empty words add nothing. */
  getMessage(): Message {
    let text = '';
    for (const slot of this.ws ?? []) {
      const word = slot.cw?.[0]?.w;
      if (word) text += word;
    }
    return new Message(this.pgs, this.rg, text, false);
  }

  toJson(): Obj {
    return {
      sn: orNull(this.sn),
      ls: orNull(this.ls),
      bg: orNull(this.bg),
      ed: orNull(this.ed),
      pgs: orNull(this.pgs),
      rg: orNull(this.rg),
      ws: this.ws ? this.ws.map((w) => w.toJson()) : null,
    };
  }
}

export class MessageData {
  result?: Result;
  status?: number;

  static fromJson(json: unknown): MessageData | undefined {
    const o = obj(json);
    if (!o) return undefined;
    return Object.assign(new MessageData(), { result: Result.fromJson(o.result), status: asInt(o.status) });
  }

  toJson(): Obj {
    return { result: this.result ? this.result.toJson() : null, status: orNull(this.status) };
  }
}

/** The envelope both services answer in; only the data inside differs. */
abstract class ServiceResponse<D extends { toJson(): Obj }> {
  code?: number;
  message?: string;
  sid?: string;
  data?: D;

  toJson(): Obj {
    return {
      code: orNull(this.code),
      message: orNull(this.message),
      sid: orNull(this.sid),
      data: this.data ? this.data.toJson() : null,
    };
  }
}

function readResponse<R extends ServiceResponse<D>, D extends { toJson(): Obj }>(
  into: R,
  json: unknown,
  readData: (json: unknown) => D | undefined,
): R {
  const o = obj(json) ?? {};
  return Object.assign(into, {
    code: asInt(o.code),
    message: asText(o.message),
    sid: asText(o.sid),
    data: readData(o.data),
  });
}

export class ResponseMessageData extends ServiceResponse<MessageData> {
  static fromJson(json: unknown): ResponseMessageData {
    return readResponse(new ResponseMessageData(), json, MessageData.fromJson);
  }
}

export class AudioData {
  audio?: string;
  status?: number;
  ced?: string;

  static fromJson(json: unknown): AudioData | undefined {
    const o = obj(json);
    if (!o) return undefined;
    return Object.assign(new AudioData(), {
      audio: asText(o.audio),
      status: asInt(o.status),
      ced: asText(o.ced),
    });
  }

  toJson(): Obj {
    return { audio: orNull(this.audio), status: orNull(this.status), ced: orNull(this.ced) };
  }
}

export class ResponseAudioData extends ServiceResponse<AudioData> {
  static fromJson(json: unknown): ResponseAudioData {
    return readResponse(new ResponseAudioData(), json, AudioData.fromJson);
  }
}

const readers = {
  ResponseMessageData: ResponseMessageData.fromJson,
  MessageData: MessageData.fromJson,
  Result: Result.fromJson,
  Ws: Ws.fromJson,
  Cw: Cw.fromJson,
  ResponseAudioData: ResponseAudioData.fromJson,
  AudioData: AudioData.fromJson,
} as const;

type Readers = typeof readers;

/** Reads or writes a record by its type name. */
export const JsonConvert = {
  fromJson<K extends keyof Readers>(type: K, json: unknown): ReturnType<Readers[K]> {
    return readers[type](json) as ReturnType<Readers[K]>;
  },
  toJson(record: { toJson(): Obj }): Obj {
    return record.toJson();
  },
};
