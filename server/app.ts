import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { socketPath } from '../protocol/wire';
import { Accounts } from './auth/accounts';
import { registerResetPage } from './auth/resetPage';
import { registerSignUpPage } from './auth/signUpPage';
import { registerAuthRoutes } from './auth/routes';
import { AdminOperations } from './admin/operations';
import { startAdminChannel, type AdminChannel } from './admin/channel';
import { startBackupSchedule, type BackupTimer } from './admin/schedule';
import { registerMetrics } from './metrics/metrics';
import { startSummaryLog } from './metrics/summary';
import { describeStorage, type ServerConfig } from './config';
import { openDatabase, type Database } from './db';
import { existsSync } from 'node:fs';
import { checkDataFolder } from './db/folder';
import { acquireDataLock, type DataLock } from './db/lock';
import { LiveBroker } from './documents/broker';
import { defaultHubLimits, SocketHub, type HubLimits } from './documents/socket';
import { DocumentStore } from './documents/store';
import { ChangeFeed, channelFor } from './events';
import { capConnectionsPerAddress, defaultHttpTimeouts, type HttpTimeouts } from './http/connections';
import { registerCrossOrigin, registerSecurityHeaders } from './http/security';
import { registerHealth } from './http/health';
import { registerRequestLog } from './http/requestLog';
import { useZodSchemas } from './http/schemas';
import { answerClientError, answerFrameworkError, registerErrorHandling, registerSite } from './http/site';
import { createMailer, type Mailer } from './mail/mailer';
import { Households } from './household/households';
import { registerHouseholdRoutes } from './household/routes';
import { loggerOptions } from './logging';

export interface BuildOptions {
  /** Embedded only: a throwaway database in a temporary folder (fast tests); no folder lock is needed then. */
  inMemory?: boolean;
  /** The clock of sessions, reset links and rate limits (tests move it). */
  now?: () => number;
  mailer?: Mailer;
  logger?: FastifyServerOptions['logger'];
  hubLimits?: Partial<HubLimits>;
  httpTimeouts?: Partial<HttpTimeouts>;
  /** Start the local operator channel (embedded database in a folder only). Default true. */
  adminChannel?: boolean;
}

/** The parts of a running server, for the runner, the operator channel and tests. */
export interface Tendwell {
  config: ServerConfig;
  db: Database;
  accounts: Accounts;
  store: DocumentStore;
  broker: LiveBroker;
  hub: SocketHub;
  feed: ChangeFeed;
  admin: AdminOperations;
  households: Households;
  adminChannel: AdminChannel | null;
  backups: BackupTimer | null;
  /** Every route registered, as the router holds them (HEAD beside each GET). */
  routes: readonly RouteEntry[];
}

export interface RouteEntry {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    tendwell: Tendwell;
  }
}

/**
 * The whole server as one Fastify instance, ready to listen: accounts API,
 * document socket, reset page and the built application. With the embedded
 * database it first takes the data folder's lock, and gives it back on close.
 */
export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const routes: RouteEntry[] = [];
  const timeouts = { ...defaultHttpTimeouts, ...options.httpTimeouts };
  const app = Fastify({
    // A request whose headers or body never finish holds a connection (a file) only this long.
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(1000, timeouts.headersMs) },
    requestTimeout: timeouts.requestMs,
    logger: loggerOptions(config.logLevel, options.logger),
    trustProxy: config.trustProxy,
    bodyLimit: 256 * 1024,
    // Fastify's own two lines per request, with full URLs, give way to ours.
    logController: new LogController({ disableRequestLogging: true }),
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  });

  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });

  const embeddedFolder = !config.databaseUrl && !options.inMemory;
  let lock: DataLock | null = null;
  let db: Database | null = null;
  let mailer: Mailer | null = null;
  try {
    if (embeddedFolder) lock = acquireDataLock(config.dataDir);
    // With PostgreSQL the folder holds the mail outbox only, made private when first needed.
    else if (!options.inMemory && existsSync(config.dataDir)) checkDataFolder(config.dataDir);
    db = await openDatabase(config, {
      inMemory: options.inMemory,
      onError: (message) => app.log.warn(message),
      log: { info: (line) => app.log.info(line), warn: (line) => app.log.warn(line), error: (line) => app.log.error(line) },
    });
    const feed = new ChangeFeed(db, config.databaseUrl ? channelFor(config.databaseSchema) : null);
    mailer = options.mailer ?? createMailer(config, app.log);
    const accounts = new Accounts({ db, feed, mailer, config, now, log: app.log });
    const store = new DocumentStore(db, feed, now);
    const broker = new LiveBroker(
      {
        read: (owner, collection, id) => store.read(owner, collection, id),
        readDocument: (owner, collection, id) => store.readVersioned(owner, collection, id),
        candidates: (owner, query) => store.candidates(owner, query),
        // Batches commit side by side, and replicas beside each other: reports are placed by version.
        mark: () => store.mark(),
      },
      (error) => app.log.error({ err: error }, 'live query update failed; retrying'),
      1000,
      options.hubLimits?.maxListenedDocumentsPerAccount ?? defaultHubLimits.maxListenedDocumentsPerAccount,
    );
    const hub = new SocketHub(accounts, store, broker, app.log, options.hubLimits, now);
    const admin = new AdminOperations(db, store, accounts, now);
    const households = new Households({ db, store, mailer, config, now });
    accounts.onRemoval((uid) => households.endFor(uid));

    feed.on((event) => {
      if (event.kind === 'document') broker.changed(event.owner, event.collection, event.id, event.data, event.version);
      else if (event.kind === 'reader') broker.refreshOwner(event.uid);
      else hub.sessionsChanged(event.uid).catch((error: unknown) => app.log.error({ err: error }, 'session check failed'));
    });
    feed.onResync(() => {
      app.log.info('change announcements resumed; refreshing every live query and session');
      broker.refreshAll();
      hub.recheckSessions().catch((error: unknown) => app.log.error({ err: error }, 'session check failed'));
    });
    await feed.start();

    const adminChannel = embeddedFolder && options.adminChannel !== false
      ? await startAdminChannel(config.dataDir, admin, app.log)
      : null;
    if (adminChannel && lock) lock.update({ adminSocket: adminChannel.path });

    const backups = config.backups
      ? startBackupSchedule(config, config.backups, { info: (m) => app.log.info(m), error: (f, m) => app.log.error(f, m) }, now)
      : null;

    app.decorate('tendwell', { config, db, accounts, store, broker, hub, feed, admin, households, adminChannel, routes, backups });

    capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
    registerErrorHandling(app);
    registerRequestLog(app);
    registerSecurityHeaders(app, config);
    await app.register(fastifyWebsocket, {
      // Well above the largest document (64 KB), so an oversized one gets a clear refusal
      // instead of a closed socket that the client would only reopen and resend into.
      options: { maxPayload: 1024 * 1024, perMessageDeflate: false },
      // Malformed frames are the client's doing: counted and closed, not logged as our errors.
      errorHandler: (error, socket) => hub.socketError(error, socket),
      // Our own goodbye instead of the plugin's: clients are told the server is going.
      preClose(done) {
        hub.stop();
        this.websocketServer.close();
        done();
      },
    });
    // After the socket plugin, whose hooks close a refused upgrade's connection.
    await registerCrossOrigin(app, config);
    app.route({
      method: 'GET',
      url: socketPath,
      handler: async (_request, reply) =>
        reply.code(426).header('upgrade', 'websocket').send({ code: 'invalid-argument', message: 'This address takes WebSocket connections only.' }),
      wsHandler: (socket) => hub.attach(socket),
    });
    useZodSchemas(app);
    registerAuthRoutes(app, accounts);
    registerHouseholdRoutes(app, accounts, households);
    registerHealth(app, db);
    const figures = registerMetrics(app, { db, store, broker, hub }, config.metricsToken);
    const stopSummary = startSummaryLog(figures, app.log);
    registerResetPage(app);
    registerSignUpPage(app);
    await registerSite(app, config.staticDir);
    hub.start();

    const openDb = db;
    const openMailer = mailer;
    const heldLock = lock;
    app.addHook('onClose', async () => {
      app.log.info('stopping: finishing the writes under way, then closing the database');
      stopSummary();
      await backups?.stop();
      await feed.stop();
      await adminChannel?.close();
      // Nothing half-written: every write already started finishes before the database closes.
      await store.drain();
      await accounts.settled();
      await broker.settled().catch(() => undefined);
      openMailer.close();
      await openDb.close();
      heldLock?.release();
    });

    await app.ready();
    app.log.info(`started; storage: ${describeStorage(config)}`);
    return app;
  } catch (error) {
    mailer?.close();
    await db?.close().catch(() => undefined);
    lock?.release();
    throw error;
  }
}
