import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import { staticCacheHeaders } from './http/static_cache';
import { serverSecret } from './account/secret';
import fastifyWebsocket from '@fastify/websocket';
import { AccountService } from './account/service';
import { SessionCache } from './account/session_cache';
import { everyOf } from './db/changes';
import { ChangeListener } from './db/pg_listener';
import { RecordNews } from './db/record_news';
import { HistoryPages } from './routes/history_pages';
import { createAnswerEngine, type AnswerEngine } from './answer';
import { systemClock, type Clock } from './clock';
import type { ServerConfig } from './config';
import { openDatabase } from './db/database';
import { Store } from './db';
import type { ServiceContext } from './http/context';
import { fail } from './http/envelope';
import { loopbackOnly } from './http/client_address';
import {
  answerOutsideRouting,
  BodyDeadlines,
  capGetBody,
  clientErrorHandler,
  closeAnsweredUpgrade,
  clientFaultLine,
  isClientFault,
  frameworkErrors,
  refuseStrayUpgrades,
  requireHost,
} from './http/framework_errors';
import { AppError, Codes, Messages } from './http/errors';
import { BODY_LIMIT, parseJsonText } from './http/json_body';
import { asyncStdout } from './http/log_destination';
import { limitsFor, type Limits } from './http/rate_limit';
import { validationMessage, type Labels } from './http/validation';
import { assistantRoutes } from './routes/assistant';
import { authRoutes } from './routes/auth';
import { chatRoutes } from './routes/chat';
import { devRoutes } from './routes/dev';
import { feedbackRoutes } from './routes/feedback';
import { fileRoutes } from './routes/files';
import { questionRoutes } from './routes/question';
import { userRoutes } from './routes/user';
import { makePrivateDataDir } from './data_dir';
import { applySeed, buildPictures } from './seed';
import { MAX_FRAME_BYTES, speechSimulatorRoutes } from './speech';
import { ConsoleSmsSender, DevSmsOutbox, type SmsSender } from './sms/sender';
import { UnavailableWeChatExchanger, type WeChatCodeExchanger } from './wechat/exchanger';
import { wechatSimulatorRoutes, type WeChatSimulator } from './wechat';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Field names as the user knows them, for validation messages. */
    labels?: Labels;
    /** The route takes a WebSocket upgrade (the speech simulator's). */
    socket?: boolean;
  }
}

/** Parts a test (or a later feature) may replace; each has a working default. */
export interface ServiceDeps {
  now?: Clock;
  smsSender?: SmsSender;
  answerEngine?: AnswerEngine;
  wechat?: WeChatCodeExchanger;
  /** The WeChat simulator: exchanges its own codes and serves its pages under /dev/wechat. */
  wechatSimulator?: WeChatSimulator;
  /** Where the request log goes (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Where the limits are counted (memory with SQLite, the database with PostgreSQL, by default). */
  limits?: Limits;
  /** The signed-in lookups kept in memory (a test passes one to look into it). */
  sessionCache?: SessionCache;
  /** The history pages kept in memory (likewise). */
  historyPages?: HistoryPages;
}

export const API_PREFIX = '/inkloom';
const SWEEP_INTERVAL_MS = 3600 * 1000;
const HEALTH_TIMEOUT_MS = 2000;
const AGREEMENT_DIR = fileURLToPath(new URL('./web/pages', import.meta.url));

function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Builds the whole service; `main.ts` listens with it, tests call it with a temporary DATA_DIR. */
export async function buildServer(config: ServerConfig, deps: ServiceDeps = {}): Promise<FastifyInstance> {
  const now = deps.now ?? systemClock;
  if (config.database.url && !config.serverSecret && config.production) {
    // Each machine would make its own key and refuse the codes another one sent.
    throw new Error('SERVER_SECRET must be set (the same on every instance) when DATABASE_URL is used');
  }
  if (config.production && !deps.smsSender) {
    throw new Error(
      'NODE_ENV=production needs a real SMS sender: the console sender only prints the codes. ' +
        'Pass one as smsSender to buildServer (see "SMS sender" in the README).',
    );
  }
  // The folder is needed for the key file or the SQLite database; otherwise none is made.
  const usesDataDir = !config.serverSecret || !config.database.url;
  const tightened = usesDataDir ? makePrivateDataDir(config.dataDir) : 0;
  const secret = serverSecret(config.dataDir, config.serverSecret);
  const db = await openDatabase(config.dataDir, config.database);
  // SQLite hears every change in this process. On PostgreSQL the caches stay off until the
  // listener holds, and go off whenever it is lost.
  const sessionCache = deps.sessionCache ?? new SessionCache(config.sessionCacheMs, false);
  const historyPages =
    deps.historyPages ?? new HistoryPages(config.historyCacheBytes, false, config.historyCacheMs);
  sessionCache.setEnabled(db.engine === 'sqlite');
  historyPages.setEnabled(db.engine === 'sqlite');
  const changes = everyOf(sessionCache, historyPages);
  let app: FastifyInstance | undefined;
  const recordNews =
    db.engine === 'postgres'
      ? new RecordNews(db, (e) => app?.log.warn({ err: e }, 'record change not told to the other instances'))
      : null;
  const repos = new Store(db, changes, recordNews ?? undefined);
  const listener =
    db.engine === 'postgres' &&
    config.database.url &&
    (config.sessionCacheMs > 0 || config.historyCacheBytes > 0)
      ? new ChangeListener({
          url: config.database.url,
          schema: config.database.schema,
          name: `velmora listener ${sessionCache.id}`,
          retryMs: config.sessionListenRetryMs,
          changes,
          onState: (listening) => {
            sessionCache.setEnabled(listening);
            historyPages.setEnabled(listening);
          },
          onError: (e) => app?.log.warn({ err: e }, 'session change listener lost; session cache and kept history pages off'),
        })
      : null;
  const limits = deps.limits ?? limitsFor(config, db, now);
  const outbox = config.devEndpoints ? new DevSmsOutbox() : null;
  const accounts = new AccountService({
    repos,
    now,
    sms: config.sms,
    smsSender: deps.smsSender ?? new ConsoleSmsSender(),
    outbox,
    wechat: deps.wechat ?? deps.wechatSimulator ?? new UnavailableWeChatExchanger(),
    accessTokenTtlS: config.accessTokenTtlS,
    refreshTokenTtlS: config.refreshTokenTtlS,
    refreshReuseLeewayS: config.refreshReuseLeewayS,
    secret,
    limits,
    sessionCache,
  });
  const ctx: ServiceContext = {
    config,
    repos,
    accounts,
    engine: deps.answerEngine ?? createAnswerEngine(config, now),
    now,
    limits,
    outbox,
    pictures: buildPictures(),
    historyPages,
  };

  // Standard output unless a test gives a stream of its own.
  const logOut = deps.logStream ? null : asyncStdout();
  try {
    await applySeed(repos, now());
    await accounts.sweep();
    app = Fastify({
      logger: {
        level: config.logLevel,
        stream: deps.logStream ?? logOut!.stream,
        // Only method, path and address: never a header, a body, a query (phone numbers, search
        // text, a token put there), a token or a code. Since no header gets past this, nothing
        // is left for a redaction pass to take out.
        serializers: {
          req: (req) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
        },
      },
      // One line per request, written when it is answered (see the onResponse hook below),
      // instead of one on arrival and one on completion.
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: BODY_LIMIT,
      trustProxy: false,
      // Every answer is an envelope, also for requests refused before routing.
      frameworkErrors,
      clientErrorHandler,
      // Headers and body must arrive in time (Node closes the connection with a 408 through
      // `clientErrorHandler`), checked every second. A missing Host is refused by `requireHost`,
      // with an envelope rather than Node's bare 400.
      requestTimeout: config.requestTimeoutS * 1000,
      http: {
        requireHostHeader: false,
        requestTimeout: config.requestTimeoutS * 1000,
        headersTimeout: config.requestTimeoutS * 1000,
        connectionsCheckingInterval: 1000,
      },
      // A wrong type is refused, never converted ("5" is not a number, 5 is not a text).
      ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    });
  } catch (e) {
    await db.close();
    throw e;
  }

  if (tightened > 0) {
    app.log.warn(
      { dataDir: config.dataDir, tightened },
      'data folder was readable by others: permissions set to 0700/0600',
    );
  }

  const sweep = setInterval(() => {
    void (async () => {
      const removed = await accounts.sweep();
      await limits.sweep?.();
      if (removed.users > 0) app.log.info({ users: removed.users }, 'removed cancelled accounts');
    })().catch((e: unknown) => app.log.error({ err: e }, 'sweep failed'));
  }, SWEEP_INTERVAL_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await listener?.close();
    await recordNews?.flush();
    await db.close();
  });
  if (listener) {
    listener.start();
    // Starting without it only means lookups go to the database until it holds.
    await Promise.race([listener.ready, new Promise((resolve) => setTimeout(resolve, 3000).unref())]);
  }

  app.decorateRequest('user', null);
  // Hooks on every request take a callback rather than returning a promise: one less microtask each.
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    done();
  });
  app.addHook('onRequest', requireHost);
  app.addHook('onRequest', capGetBody);
  const bodyDeadlines = new BodyDeadlines(config.bodyTimeoutS * 1000);
  app.addHook('onRequest', bodyDeadlines.hook);
  app.addHook('onSend', bodyDeadlines.onSend);
  answerOutsideRouting(app.server);
  app.addHook('onClose', async () => bodyDeadlines.stop());

  // JSON only; an empty body reads as none (the app posts some calls without one).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => {
      try {
        done(null, parseJsonText(body as string));
      } catch (e) {
        done(e as Error, undefined);
      }
    },
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AppError)
      return reply.status(error.httpStatus).send(fail(error.code, error.message));
    if (error.validation) {
      const labels = request.routeOptions.config?.labels;
      return reply.status(400).send(fail(Codes.invalidInput, validationMessage(error.validation, labels)));
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send(fail(Codes.bodyTooLarge, Messages.bodyTooLarge));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send(fail(Codes.unsupportedMediaType, Messages.unsupportedMediaType));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send(fail(Codes.invalidInput, '请求格式不正确，请检查后重试'));
    }
    if (isClientFault(error, request)) {
      request.log.info(clientFaultLine(error), 'client went away before the request was in');
      return reply.status(400).send(fail(Codes.invalidInput, Messages.badRequest));
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.status(500).send(fail(Codes.internal, Messages.internal));
  });

  const notFound = (request: FastifyRequest, reply: FastifyReply) => {
    const api = request.url.startsWith(`${API_PREFIX}/`) || request.url === API_PREFIX;
    return reply.status(404).send(fail(Codes.unknownPath, api ? Messages.unknownPath : '页面不存在'));
  };
  app.setNotFoundHandler(notFound);

  // Before any route, so that it sees every route (only the speech simulator's accept an upgrade).
  if (config.speech.enabled) {
    await app.register(fastifyWebsocket, {
      options: { maxPayload: MAX_FRAME_BYTES },
      // Socket errors are mostly the client's (a frame over 1 MB, a reset); a handler's throw is ours.
      errorHandler: (error, socket, request) => {
        if (isClientFault(error))
          request.log.info(clientFaultLine(error), 'speech socket ended by its client');
        else request.log.error({ err: error }, 'speech socket failed');
        socket.terminate();
      },
    });
    app.addHook('onRequest', refuseStrayUpgrades);
    app.addHook('onResponse', closeAnsweredUpgrade);
  }

  // A load balancer takes an instance out when its database stops answering.
  app.get('/health', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      // A database that hangs counts as down: the balancer must not wait on this instance.
      await Promise.race([
        db.ping(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('database ping timed out')), HEALTH_TIMEOUT_MS);
        }),
      ]);
      return { status: 'ok', database: db.engine };
    } catch (e) {
      request.log.warn({ err: e }, 'database does not answer');
      return reply.status(503).send({ status: 'unavailable', database: db.engine });
    } finally {
      clearTimeout(timer);
    }
  });

  const api = async (scope: FastifyInstance) => {
    await scope.register(authRoutes(ctx));
    await scope.register(userRoutes(ctx));
    await scope.register(chatRoutes(ctx));
    await scope.register(questionRoutes(ctx));
    await scope.register(assistantRoutes(ctx));
    await scope.register(feedbackRoutes(ctx));
  };
  await app.register(api, { prefix: API_PREFIX });
  await app.register(fileRoutes(ctx));
  // Development helpers hand out codes and sign-ins: only to this machine unless opened.
  await app.register(async (dev) => {
    if (!config.devEndpointsOpen) dev.addHook('onRequest', loopbackOnly(notFound));
    if (config.devEndpoints) await dev.register(devRoutes(ctx));
    if (deps.wechatSimulator) await dev.register(wechatSimulatorRoutes(deps.wechatSimulator));
  });
  if (config.speech.enabled) await app.register(speechSimulatorRoutes(config.speech, now));

  // Files on disk. A path the file server refuses (a NUL, a name too long for the file system) is
  // just not there: the same 404 as every unknown path, under /inkloom too.
  await app.register(async (files) => {
    files.setErrorHandler((error: FastifyError, request, reply) => {
      // The service's own refusals (no Host, a body too large) keep their envelope here too.
      if (error instanceof AppError)
        return reply.status(error.httpStatus).send(fail(error.code, error.message));
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return notFound(request, reply);
      request.log.error({ err: error }, 'file serving failed');
      return reply.status(500).send(fail(Codes.internal, Messages.internal));
    });

    // The agreement pages the app opens in its web screen.
    await files.register(fastifyStatic, {
      root: AGREEMENT_DIR,
      prefix: '/web/',
      decorateReply: false,
      index: false,
      extensions: ['html'],
      setHeaders: staticCacheHeaders(AGREEMENT_DIR),
    });

    if (config.appDir && existsSync(config.appDir)) {
      // The build writes .br and .gz copies beside each file; the one the browser accepts is sent.
      const root = resolve(config.appDir);
      await files.register(fastifyStatic, {
        root,
        prefix: '/',
        index: ['index.html'],
        preCompressed: true,
        setHeaders: staticCacheHeaders(root),
      });
    }
  });

  // Last, so that what the other hooks log on the way out is in it too.
  if (logOut) app.addHook('onClose', () => logOut.flush());

  return app;
}
