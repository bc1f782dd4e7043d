// The speech simulator: WebSocket endpoints /v2/iat (dictation) and /v2/tts (synthesis) that
// behave at the boundary as the iFlytek services do, for development and tests. The WebSocket
// plugin itself is registered by the service before any route.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Clock } from '../clock';
import type { SpeechSimulatorConfig } from '../config';
import { clientFaultLine, isClientFault } from '../http/framework_errors';
import { checkSignedUrl } from './auth';
import { DictationSession } from './dictation';
import { failure, newSid, XfCodes, XfError, type XfAnswer } from './protocol';
import { answerSynthesis, readSynthesisRequest, SynthesisPool } from './synthesis';

/** One frame is at most a few kilobytes; this leaves room without letting a client fill memory. */
export const MAX_FRAME_BYTES = 1024 * 1024;

const textOf = (data: RawData): string =>
  (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8');

const engineError = () => new XfError(XfCodes.engineError, 'engine error');

function sendAnswer(socket: WebSocket, answer: XfAnswer): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(answer));
}

/** Open speech sockets, in all and per client address, so that they cannot take every file. */
class SocketGate {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly perAddress: number,
  ) {}

  /** Takes a place for `address`; false when either cap is reached. */
  enter(address: string): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (this.total >= this.max || mine >= this.perAddress) return false;
    this.total += 1;
    this.byAddress.set(address, mine + 1);
    return true;
  }

  leave(address: string): void {
    this.total -= 1;
    const mine = (this.byAddress.get(address) ?? 1) - 1;
    if (mine > 0) this.byAddress.set(address, mine);
    else this.byAddress.delete(address);
  }
}

/** A client's own socket fault (a frame over the limit, a reset) is an info line without a stack. */
function logSocketError(request: FastifyRequest, e: Error, sid: string, msg: string): void {
  if (isClientFault(e)) request.log.info({ sid, ...clientFaultLine(e) }, msg);
  else request.log.warn({ err: e, sid }, msg);
}

/** A client that does not answer the closing handshake is cut off after this. */
const CLOSE_GRACE_MS = 2000;

/**
 * The deadlines of one session: a frame within the idle time after the handshake and after each
 * frame, and an end within the session limit whatever the client does. Each ends the session with
 * the service's answer for it.
 */
function sessionDeadlines(socket: WebSocket, settings: SpeechSimulatorConfig, sid: string) {
  let idle: NodeJS.Timeout | undefined;
  const end = (error: XfError) => {
    sendAnswer(socket, failure(sid, error));
    socket.close(1000);
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
  };
  const session =
    settings.sessionTimeoutMs > 0
      ? setTimeout(
          () => end(new XfError(XfCodes.sessionTimeout, 'session timeout')),
          settings.sessionTimeoutMs,
        )
      : undefined;
  const frame = () => {
    clearTimeout(idle);
    if (settings.idleTimeoutMs > 0) {
      idle = setTimeout(
        () => end(new XfError(XfCodes.readTimeout, 'read data timeout')),
        settings.idleTimeoutMs,
      );
    }
  };
  frame();
  socket.on('close', () => {
    clearTimeout(idle);
    clearTimeout(session);
  });
  return { frame, stopWaiting: () => clearTimeout(idle) };
}

export function speechSimulatorRoutes(settings: SpeechSimulatorConfig, now: Clock): FastifyPluginAsync {
  return async (app) => {
    const gate = new SocketGate(settings.maxSockets, settings.maxSocketsPerAddress);
    const pool = new SynthesisPool(settings.synthesisConcurrency, settings.synthesisQueue);
    app.addHook('onClose', async () => pool.close());
    // A refused handshake is answered in plain HTTP before any upgrade, as the real gateway does;
    // so is one beyond the caps, which then holds no socket.
    const verify = async (request: FastifyRequest, reply: FastifyReply) => {
      const result = checkSignedUrl(request.url, settings, now());
      if (!result.ok) {
        return reply
          .code(result.status)
          .type('application/json; charset=utf-8')
          .send({ message: result.message });
      }
      const address = request.ip;
      if (!gate.enter(address)) {
        return reply
          .code(429)
          .type('application/json; charset=utf-8')
          .send({ message: 'over max connect limit' });
      }
      // The connection's own end, whether the upgrade went through or not.
      request.raw.socket.once('close', () => gate.leave(address));
    };

    // The query holds a signature that stays usable for minutes: the log gets the path only.
    const logSerializers = {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    };

    app.get(
      '/v2/iat',
      { websocket: true, config: { socket: true }, preValidation: verify, logSerializers },
      (socket, request) => {
        const session = new DictationSession(settings, newSid('iat'));
        const deadlines = sessionDeadlines(socket, settings, session.sid);
        socket.on('message', (data) => {
          deadlines.frame();
          let reply;
          try {
            reply = session.receive(textOf(data));
          } catch (e) {
            // A fault of ours ends this session only, never the service.
            request.log.error({ err: e, sid: session.sid }, 'dictation failed');
            reply = { answers: [failure(session.sid, engineError())], close: true };
          }
          for (const answer of reply.answers) sendAnswer(socket, answer);
          if (reply.answers.length > 0 && reply.close) {
            request.log.info(
              { sid: session.sid, code: reply.answers.at(-1)!.code, voicedSeconds: session.voicedSeconds },
              'dictation answered',
            );
          }
          if (reply.close) socket.close(1000);
        });
        socket.on('error', (e) => logSocketError(request, e, session.sid, 'dictation socket error'));
      },
    );

    app.get(
      '/v2/tts',
      { websocket: true, config: { socket: true }, preValidation: verify, logSerializers },
      (socket, request) => {
        const sid = newSid('tts');
        const gone = new AbortController();
        let started = false;
        const deadlines = sessionDeadlines(socket, settings, sid);
        socket.on('close', () => gone.abort());
        socket.on('error', (e) => logSocketError(request, e, sid, 'synthesis socket error'));
        socket.on('message', (data) => {
          // One request per connection: anything after the first frame is not read.
          if (started) return;
          started = true;
          // Answering may take a while; the session limit still holds.
          deadlines.stopWaiting();
          let synthesis;
          try {
            synthesis = readSynthesisRequest(textOf(data), settings.appId);
          } catch (e) {
            if (!(e instanceof XfError)) request.log.error({ err: e, sid }, 'synthesis request failed');
            sendAnswer(socket, failure(sid, e instanceof XfError ? e : engineError()));
            socket.close(1000);
            return;
          }
          const answering = answerSynthesis(
            pool,
            synthesis,
            sid,
            settings.espeakPath,
            (a) => sendAnswer(socket, a),
            gone.signal,
          );
          if (!answering) {
            // Refused at once rather than queued without end: the client can try again later.
            sendAnswer(socket, failure(sid, new XfError(XfCodes.overLimit, 'over max connect limit')));
            socket.close(1000);
            return;
          }
          answering
            .then((speech) => {
              if (speech?.espeakFailure)
                request.log.warn(
                  { sid, reason: speech.espeakFailure },
                  'espeak-ng failed; answered with tones',
                );
              if (speech) request.log.info({ sid, source: speech.source }, 'synthesis answered');
              socket.close(1000);
            })
            .catch((e: unknown) => {
              if (gone.signal.aborted) return;
              request.log.error({ err: e, sid }, 'synthesis failed');
              sendAnswer(socket, failure(sid, engineError()));
              socket.close(1011);
            });
        });
      },
    );
  };
}
