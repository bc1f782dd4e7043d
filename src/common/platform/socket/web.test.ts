import { describe, expect, it } from 'vitest';
import { WebSockets } from './web';

/** A stand-in for the page's WebSocket: the test opens it and delivers messages. */
class FakeSocket extends EventTarget {
  static last: FakeSocket | null = null;
  readyState = 0;
  readonly sent: string[] = [];
  closedWith: number | null = null;
  constructor(readonly url: string) {
    super();
    FakeSocket.last = this;
  }
  send(text: string) {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(text);
  }
  close(code: number) {
    this.closedWith = code;
    this.readyState = 2;
  }
  open() {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  deliver(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

const service = () => new WebSockets(FakeSocket as unknown as new (url: string) => WebSocket);

describe('web sockets', () => {
  it('holds frames written before the connection is up and sends them in order once it opens', () => {
    const channel = service().connect('ws://h/v2/tts?x=1');
    const socket = FakeSocket.last!;
    channel.send('a');
    channel.send('b');
    expect(socket.sent).toEqual([]);
    socket.open();
    channel.send('c');
    expect(socket.sent).toEqual(['a', 'b', 'c']);
  });

  it('delivers text messages only, and nothing once closed; queued frames are dropped by close', () => {
    const channel = service().connect('ws://h/v2/iat');
    const socket = FakeSocket.last!;
    const got: string[] = [];
    channel.onMessage((t) => got.push(t));
    channel.send('queued');
    socket.open();
    socket.deliver('{"code":0}');
    socket.deliver(new ArrayBuffer(2));
    channel.close();
    socket.deliver('{"late":true}');
    channel.send('after');
    expect(got).toEqual(['{"code":0}']);
    expect(socket.sent).toEqual(['queued']);
    expect(socket.closedWith).toBe(1000);
  });

  it('a connection that cannot be made gives a channel that does nothing', () => {
    const broken = new WebSockets(
      class {
        constructor() {
          throw new SyntaxError('bad url');
        }
      } as unknown as new (url: string) => WebSocket,
    );
    const channel = broken.connect('not a url');
    expect(() => {
      channel.send('x');
      channel.onMessage(() => {});
      channel.close();
    }).not.toThrow();
  });
});

describe('the end of a connection', () => {
  it.each(['close', 'error'])('a connection the other side ends (%s) is reported once', (kind) => {
    const channel = service().connect('ws://h/v2/iat');
    const socket = FakeSocket.last!;
    let ends = 0;
    channel.onEnd(() => ends++);
    socket.open();
    socket.dispatchEvent(new Event(kind));
    socket.dispatchEvent(new Event('close'));
    expect(ends).toBe(1);
  });

  it('our own close is not reported', () => {
    const channel = service().connect('ws://h/v2/iat');
    const socket = FakeSocket.last!;
    let ends = 0;
    channel.onEnd(() => ends++);
    channel.close();
    socket.dispatchEvent(new Event('close'));
    expect(ends).toBe(0);
  });

  it('a connection that cannot be made is reported, after the caller has listened', async () => {
    const Failing = class {
      constructor() {
        throw new Error('blocked');
      }
    };
    const channel = new WebSockets(Failing as unknown as new (url: string) => WebSocket).connect(
      'ws://h/v2/tts',
    );
    let ends = 0;
    channel.onEnd(() => ends++);
    await new Promise((r) => setTimeout(r, 0));
    expect(ends).toBe(1);
  });
});
