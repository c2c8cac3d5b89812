// WebSocket telemetry API: /api/ws/plugins/telemetry (legacy envelope, ?token=) and /api/ws (authCmd + cmds).
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  TokenError, type AccessClaims, type DeviceRecord, type PlatformCore, type TelemetryEvent, type TsPoint,
} from './types.js';
import {
  PayloadError, parseCmdsPayload, parseLegacyPayload, type EntityDataCmd, type EntityDataQuery, type EntityKey,
  type ParsedPayload, type TsSubCmd, type WsCommand,
} from './ws_parse.js';
import * as C from './ws_choices.js';

export interface TelemetryWsOptions {
  /**
   * Also how often the pong timeout is checked, so a dead session can outlive `pongTimeoutMs` by
   * up to one interval.
   */
  pingIntervalMs?: number; // 10000
  pongTimeoutMs?: number; // 30000
  authTimeoutMs?: number; // 10000
  /** Outbound messages not yet written to the socket before the session is closed 1008; default 1000. */
  maxPendingMessages?: number;
  log?: (l: string) => void;
}

const LEGACY_PATH = '/api/ws/plugins/telemetry';
const CMDS_PATH = '/api/ws';

/**
 * State of one accepted socket. `claims` stays null until a token is verified, and commands run
 * only after that. `closed` turns true as soon as the server decides to close, before the socket's
 * own close event, so nothing more is sent meanwhile.
 */
interface Session {
  id: number;
  ws: WebSocket;
  kind: 'legacy' | 'cmds';
  claims: AccessClaims | null;
  lastPong: number;
  authTimer: NodeJS.Timeout | null;
  pending: number;
  closed: boolean;
  entitySubs: Map<number, EntitySub>;
  v1Subs: Map<number, V1Sub>;
}

/**
 * A live entity query. `deviceIds` is the page found when the command ran; devices that match the
 * filter later are not added until the client sends the command again.
 */
interface EntitySub {
  kind: 'entity';
  session: Session;
  cmdId: number;
  query: EntityDataQuery;
  deviceIds: string[];
  /** Latest known value per device and key; older values and exact repeats are not sent. */
  known: Map<string, Map<string, TsPoint>>;
  latestKeys: string[];
  tsKeys: string[];
}

/**
 * A live legacy subscription to one device. With `keys` null it takes whatever keys a save
 * contains.
 */
interface V1Sub {
  kind: 'v1';
  session: Session;
  cmdId: number;
  deviceId: string;
  keys: string[] | null;
  known: Map<string, TsPoint>;
}

type Sub = EntitySub | V1Sub;

class BadRequest extends Error {}

/**
 * Builds a fresh point, so later changes to an event or a stored value can't reach what a
 * subscription remembers. A null value becomes an empty string.
 */
const point = (p: TsPoint): TsPoint => ({ ts: Number(p.ts), value: p.value == null ? '' : String(p.value) });
const EMPTY: TsPoint = { ts: 0, value: '' };

// Key names come from clients and devices: never let one reach an inherited property.
const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
/**
 * Without a prototype, a key such as `__proto__` is stored as plain data and still shows up in the
 * JSON.
 */
const dict = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

function isCustomerUser(c: AccessClaims): boolean {
  return c.scopes.includes('CUSTOMER_USER');
}

/**
 * An unknown field name gives an empty string, not an error, so one odd key does not fail the
 * whole query.
 */
function fieldValue(d: DeviceRecord, key: string): string {
  switch (key) {
    case 'name': return d.name;
    case 'label': return d.label ?? '';
    case 'type': return d.type;
    case 'createdTime': return String(d.createdTime);
    default: return '';
  }
}

function unique(keys: string[]): string[] {
  return [...new Set(keys)];
}

/**
 * Adds the WebSocket side to an existing HTTP server. A connection becomes a session, its commands
 * read a snapshot from the core and may leave a subscription in `byDevice`, and telemetry events
 * from the core are matched against that index. All state lives in this closure, so each call is
 * independent. The caller ends it with close().
 */
export function attachTelemetryWs(
  server: Server, core: PlatformCore, opts: TelemetryWsOptions = {},
): { dropAll(): void; close(): void } {
  const pingIntervalMs = opts.pingIntervalMs ?? 10000;
  const pongTimeoutMs = opts.pongTimeoutMs ?? 30000;
  const authTimeoutMs = opts.authTimeoutMs ?? 10000;
  const maxPending = opts.maxPendingMessages ?? C.MAX_PENDING_MESSAGES;
  const log = opts.log ?? (() => {});

  // Upgrades are passed in by onUpgrade, since the HTTP server is owned elsewhere. With client
  // tracking off, the library keeps no list of clients, which is why `sockets` exists.
  const wss = new WebSocketServer({ noServer: true, maxPayload: C.MAX_TEXT_MESSAGE_BYTES, clientTracking: false });
  const sessions = new Set<Session>();
  const sockets = new Set<WebSocket>(); // every open socket, sessions or not, for dropAll
  // Maps a device id to its subscriptions, so an event touches just those interested. It must
  // agree with the sessions' own maps: whatever removes a subscription there has to call unindex
  // too.
  const byDevice = new Map<string, Set<Sub>>();
  let nextSessionId = 1;

  // ---------- subscriptions index ----------
  function index(sub: Sub, deviceIds: string[]): void {
    for (const id of deviceIds) {
      let set = byDevice.get(id);
      if (!set) byDevice.set(id, (set = new Set()));
      set.add(sub);
    }
  }
  function unindex(sub: Sub): void {
    const ids = sub.kind === 'entity' ? sub.deviceIds : [sub.deviceId];
    for (const id of ids) {
      const set = byDevice.get(id);
      if (!set) continue;
      set.delete(sub);
      // Empty sets are removed, so the map does not grow with devices nobody watches any more.
      if (set.size === 0) byDevice.delete(id);
    }
  }
  function dropSubs(s: Session): void {
    for (const sub of s.entitySubs.values()) unindex(sub);
    for (const sub of s.v1Subs.values()) unindex(sub);
    s.entitySubs.clear();
    s.v1Subs.clear();
  }

  // ---------- sending and closing ----------
  function closeSession(s: Session, code: number, reason = ''): void {
    if (s.closed) return;
    // Set before anything else, so later calls of send() and closeSession() for this session
    // return at once, while the close handshake may still be running.
    s.closed = true;
    dropSubs(s);
    if (s.authTimer) clearTimeout(s.authTimer);
    log(`ws session ${s.id} closed by server: ${code}${reason ? ` ${reason}` : ''}`);
    try {
      // A close frame carries at most 125 bytes, two of them for the code, which leaves 123 for
      // the reason. If close() throws, the socket is cut without a handshake.
      s.ws.close(code, Buffer.from(reason).subarray(0, 123).toString());
    } catch {
      s.ws.terminate();
    }
  }

  function send(s: Session, msg: unknown): void {
    if (s.closed || s.ws.readyState !== WebSocket.OPEN) return;
    // Guards memory against a client that does not read. With a limit of 1000, the send that finds
    // 1000 messages still unwritten closes the session instead of queueing. Callers that go on
    // working after send() must therefore look at `closed` again.
    if (s.pending >= maxPending) {
      closeSession(s, 1008, C.MSG_MAX_PENDING);
      return;
    }
    s.pending++;
    // The callback also runs when the write fails, so the counter comes back down in both cases.
    s.ws.send(JSON.stringify(msg), () => {
      s.pending--;
    });
  }

  // Replies in the legacy message shape. Entity commands use it too for rejected input, while
  // failed data reads in them go through sendFetchError.
  function sendError(s: Session, cmdId: number, msg: string, code = 2): void {
    send(s, { subscriptionId: cmdId, errorCode: code, errorMsg: msg, data: null, latestValues: {} });
  }

  function sendFetchError(s: Session, cmdId: number, msg: string): void {
    send(s, {
      cmdId, data: null, update: null, errorCode: 1, errorMsg: msg, allowedEntities: 0, cmdUpdateType: 'ENTITY_DATA',
    });
  }

  // ---------- entity queries ----------
  function resolveDevices(claims: AccessClaims, filter: Record<string, unknown>): DeviceRecord[] {
    const customerId = isCustomerUser(claims) ? claims.customerId : null;
    // The rule for access: same tenant, and for a customer user the same customer too. It is
    // applied to the results of name searches as well, although these are already given both ids.
    const visible = (d: DeviceRecord | undefined): d is DeviceRecord =>
      !!d && d.tenantId === claims.tenantId && (customerId === null || d.customerId === customerId);
    const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
    const type = String(filter.type);
    switch (type) {
      case 'entityName':
        if (filter.entityType !== 'DEVICE') return [];
        return core.findDevicesByNameFilter(claims.tenantId, customerId, text(filter.entityNameFilter)).filter(visible);
      case 'entityType':
        if (filter.entityType !== 'DEVICE') return [];
        return core.findDevicesByNameFilter(claims.tenantId, customerId, '').filter(visible);
      case 'singleEntity': {
        const e = filter.singleEntity as Record<string, unknown> | null | undefined;
        if (!e || typeof e !== 'object' || e.entityType !== 'DEVICE' || typeof e.id !== 'string') return [];
        const d = core.getDevice(e.id);
        return visible(d) ? [d] : [];
      }
      case 'entityList': {
        if (filter.entityType !== 'DEVICE' || !Array.isArray(filter.entityList)) return [];
        // Non-string ids are dropped and duplicates merged, so a device can't appear twice in a
        // page. The order of the client's list is kept.
        const ids = unique(filter.entityList.filter((x): x is string => typeof x === 'string'));
        return ids.map((id) => core.getDevice(id)).filter(visible);
      }
      case 'deviceType': {
        // `deviceTypes` takes precedence over the single `deviceType`. With neither, the list is
        // empty and no device matches.
        const types = Array.isArray(filter.deviceTypes)
          ? filter.deviceTypes.map(text)
          : filter.deviceType != null ? [text(filter.deviceType)] : [];
        return core.findDevicesByNameFilter(claims.tenantId, customerId, text(filter.deviceNameFilter))
          .filter(visible).filter((d) => types.includes(d.type));
      }
      default:
        throw new BadRequest(C.unsupportedFilterMessage(type));
    }
  }

  // Searches, sorts and cuts out one page. The caller must have checked that the page link exists,
  // `pageSize` is at least 1 and `page` is not negative. With 25 devices, size 10 and page 2, the
  // start is 20, five items remain, totalPages is 3 and hasNext is false because 20 + 5 is not
  // below 25.
  function page(devices: DeviceRecord[], query: EntityDataQuery) {
    const pl = query.pageLink!;
    let list = devices;
    if (pl.textSearch) {
      const t = pl.textSearch.toLowerCase();
      list = list.filter((d) => d.name.toLowerCase().includes(t) || (d.label ?? '').toLowerCase().includes(t));
    }
    const sortKey = pl.sortOrder?.key;
    // Sorting covers entity fields only; for another key type the order from the filter stays.
    if (sortKey && sortKey.type === 'ENTITY_FIELD') {
      const dir = pl.sortOrder!.direction === 'DESC' ? -1 : 1;
      const k = sortKey.key;
      list = [...list].sort((a, b) => {
        // Creation times are compared as numbers, because as text 1000 would come before 999.
        const x = k === 'createdTime' ? a.createdTime - b.createdTime : fieldValue(a, k).localeCompare(fieldValue(b, k));
        // Equal values fall back to the id, ascending in both directions, so that devices don't
        // move between pages from one query to the next.
        return x * dir || a.id.localeCompare(b.id);
      });
    }
    // The capped size is used for the offset too, so pages stay next to each other when the client
    // asks for more than the cap.
    const pageSize = Math.min(pl.pageSize, C.MAX_ENTITIES_PER_SUBSCRIPTION);
    const total = list.length;
    const start = pl.page * pageSize;
    const items = list.slice(start, start + pageSize);
    return {
      items,
      totalPages: Math.ceil(total / pageSize),
      totalElements: total,
      hasNext: start + items.length < total,
    };
  }

  // Replaces the subscription with this id, answers with a snapshot and, if live keys were asked
  // for, registers a new one. It runs without awaiting anything, so no event can fall between
  // reading the values and indexing the subscription.
  function handleEntityData(s: Session, cmd: EntityDataCmd): void {
    const claims = s.claims!;
    const cmdId = cmd.cmdId;
    // Checked before the lookup, so a rejected command leaves existing subscriptions alone.
    if (cmdId < 0) return sendError(s, cmdId, C.MSG_NEGATIVE_CMD_ID);
    const prev = s.entitySubs.get(cmdId);
    // A command without a query applies new sub-commands to the entities of the existing one.
    const query = cmd.query ?? prev?.query ?? null;
    // The old subscription goes before the new command is checked. If a check or read below fails,
    // the client has no subscription under this id.
    if (prev) {
      unindex(prev);
      s.entitySubs.delete(cmdId);
    }
    if (!query) return sendError(s, cmdId, C.MSG_QUERY_EMPTY);
    if (!query.entityFilter) return sendError(s, cmdId, C.MSG_ENTITY_FILTER_EMPTY);
    if (!query.pageLink) return sendError(s, cmdId, C.MSG_PAGE_LINK_EMPTY);
    // A page size of 0 would divide by zero in page(), and a negative page would make slice()
    // count from the end.
    if (query.pageLink.pageSize < 1 || query.pageLink.page < 0) return sendError(s, cmdId, C.MSG_BAD_PAGE_LINK);

    let result: ReturnType<typeof page>;
    try {
      result = page(resolveDevices(claims, query.entityFilter), query);
    } catch (e) {
      if (e instanceof BadRequest) return sendError(s, cmdId, e.message);
      log(`ws entity query failed: ${(e as Error).message}`);
      return sendFetchError(s, cmdId, C.MSG_FETCH_FAILED);
    }

    const allKeys: EntityKey[] = [...query.entityFields, ...query.latestValues, ...(cmd.latestCmd?.keys ?? [])];
    const byType = new Map<string, string[]>();
    // A key requested both by the query and by `latestCmd` is fetched and returned once per type.
    for (const k of allKeys) byType.set(k.type, unique([...(byType.get(k.type) ?? []), k.key]));
    // Only time-series keys of `latestCmd` get live updates. Those in the query's own
    // `latestValues` appear in the snapshot alone.
    const latestKeys = unique((cmd.latestCmd?.keys ?? []).filter((k) => k.type === 'TIME_SERIES').map((k) => k.key));
    const tsKeys = unique(cmd.tsCmd?.keys ?? []);
    // `tsCmd` wins when both commands are present. Its window becomes an end time: start 5000 with
    // window 60000 reads up to 65000.
    const hist = cmd.tsCmd
      ? { keys: tsKeys, startTs: cmd.tsCmd.startTs, endTs: cmd.tsCmd.startTs + cmd.tsCmd.timeWindow, limit: cmd.tsCmd.limit }
      : cmd.historyCmd
        ? { keys: unique(cmd.historyCmd.keys), startTs: cmd.historyCmd.startTs, endTs: cmd.historyCmd.endTs, limit: cmd.historyCmd.limit }
        : null;

    const now = Date.now();
    const known = new Map<string, Map<string, TsPoint>>();
    const data: unknown[] = [];
    for (const d of result.items) {
      const latest = dict<Record<string, TsPoint>>();
      const deviceKnown = new Map<string, TsPoint>();
      for (const [type, keys] of byType) {
        const out = dict<TsPoint>();
        if (type === 'ENTITY_FIELD') {
          for (const k of keys) out[k] = { ts: now, value: fieldValue(d, k) };
        } else if (type === 'TIME_SERIES') {
          let vals: Record<string, TsPoint>;
          try {
            vals = core.latest('DEVICE', d.id, keys);
          } catch (e) {
            log(`ws latest fetch failed: ${(e as Error).message}`);
            return sendFetchError(s, cmdId, C.MSG_FETCH_FAILED);
          }
          for (const k of keys) {
            const found = has(vals, k) && !!vals[k];
            out[k] = found ? point(vals[k]) : { ...EMPTY };
            // Placeholders for missing values are not remembered; a key enters `known` when there
            // is real data to compare with.
            if (found && latestKeys.includes(k)) deviceKnown.set(k, out[k]);
          }
        } else {
          // attributes are not kept by this platform stand-in
          for (const k of keys) out[k] = { ...EMPTY };
        }
        latest[type] = out;
      }
      known.set(d.id, deviceKnown);
      const timeseries = dict<TsPoint[]>();
      if (hist && hist.keys.length > 0) {
        let h: Record<string, TsPoint[]>;
        try {
          h = core.history('DEVICE', d.id, hist.keys, hist.startTs, hist.endTs, hist.limit > 0 ? hist.limit : C.DEFAULT_TS_LIMIT);
        } catch (e) {
          log(`ws history fetch failed: ${(e as Error).message}`);
          return sendFetchError(s, cmdId, C.MSG_HISTORY_FAILED);
        }
        // Keys without data get an empty array, so the client finds each key it asked for.
        for (const k of hist.keys) timeseries[k] = (has(h, k) && Array.isArray(h[k]) ? h[k] : []).map(point).sort((a, b) => b.ts - a.ts);
      }
      data.push({ entityId: { entityType: 'DEVICE', id: d.id }, latest, timeseries, aggLatest: {} });
    }

    send(s, {
      cmdId,
      data: { data, totalPages: result.totalPages, totalElements: result.totalElements, hasNext: result.hasNext },
      update: null,
      errorCode: 0,
      errorMsg: null,
      allowedEntities: C.MAX_ENTITIES_PER_SUBSCRIPTION,
      cmdUpdateType: 'ENTITY_DATA',
    });

    // A history command by itself is answered once and leaves no subscription.
    const live = latestKeys.length > 0 || (cmd.tsCmd !== null && tsKeys.length > 0);
    // The send above may have closed the session and cleared its subscriptions; registering now
    // would put one back.
    if (!live || s.closed) return;
    const sub: EntitySub = {
      kind: 'entity', session: s, cmdId, query, deviceIds: result.items.map((d) => d.id), known,
      latestKeys, tsKeys: cmd.tsCmd ? tsKeys : [],
    };
    s.entitySubs.set(cmdId, sub);
    index(sub, sub.deviceIds);
  }

  // Sends the part of one save that this subscription asked for. Latest values pass through
  // `known`, series points do not, so a late point still reaches the series while the latest value
  // stays.
  function deliverEntity(sub: EntitySub, ev: TelemetryEvent): void {
    const knownForDevice = sub.known.get(ev.entityId) ?? new Map<string, TsPoint>();
    let latest: Record<string, TsPoint> | null = null;
    for (const k of sub.latestKeys) {
      if (!has(ev.values, k) || !ev.values[k]) continue;
      const p = point(ev.values[k]);
      const prev = knownForDevice.get(k);
      // With 2000/'5' known, an event at 1500 is skipped and so is 2000/'5', but 2000/'6' passes:
      // a new value at the same time counts as a correction.
      if (prev && (p.ts < prev.ts || (p.ts === prev.ts && p.value === prev.value))) continue;
      knownForDevice.set(k, p);
      (latest ??= dict())[k] = p;
    }
    sub.known.set(ev.entityId, knownForDevice);
    let timeseries: Record<string, TsPoint[]> | null = null;
    for (const k of sub.tsKeys) {
      if (has(ev.values, k) && ev.values[k]) (timeseries ??= dict())[k] = [point(ev.values[k])];
    }
    // The save held nothing new for this subscription, so no empty update goes out.
    if (!latest && !timeseries) return;
    send(sub.session, {
      cmdId: sub.cmdId,
      data: null,
      update: [{
        entityId: { entityType: 'DEVICE', id: ev.entityId },
        latest: latest ? { TIME_SERIES: latest } : null,
        timeseries,
        aggLatest: null,
      }],
      errorCode: 0,
      errorMsg: null,
      allowedEntities: C.MAX_ENTITIES_PER_SUBSCRIPTION,
      cmdUpdateType: 'ENTITY_DATA',
    });
  }

  // ---------- legacy v1 time-series subscriptions ----------
  function handleTsSub(s: Session, cmd: TsSubCmd): void {
    const claims = s.claims!;
    if (cmd.cmdId < 0) return sendError(s, cmd.cmdId, C.MSG_NEGATIVE_CMD_ID);
    const prev = s.v1Subs.get(cmd.cmdId);
    if (prev) {
      unindex(prev);
      s.v1Subs.delete(cmd.cmdId);
    }
    // Unsubscribing is the removal above and gets no reply; an unknown id is ignored.
    if (cmd.unsubscribe) return;
    const d = cmd.entityType === 'DEVICE' && cmd.entityId ? core.getDevice(cmd.entityId) : undefined;
    const visible = !!d && d.tenantId === claims.tenantId && (!isCustomerUser(claims) || d.customerId === claims.customerId);
    // A missing device, another tenant's device and a wrong entity type get the same answer, so
    // the client can't tell which it was.
    if (!d || !visible) return sendError(s, cmd.cmdId, C.MSG_V1_DENIED, 3);
    const dataOut = dict<[number, string][]>();
    const latestTs = dict<number>();
    const known = new Map<string, TsPoint>();
    try {
      // A window needs named keys. Without keys, or with a window of 0, the client gets the latest
      // values instead.
      if (cmd.timeWindow > 0 && cmd.keys) {
        const h = core.history('DEVICE', d.id, cmd.keys, cmd.startTs, cmd.startTs + cmd.timeWindow,
          cmd.limit > 0 ? cmd.limit : C.DEFAULT_TS_LIMIT);
        for (const [k, pts] of Object.entries(h)) {
          const sorted = pts.map(point).sort((a, b) => b.ts - a.ts);
          // Keeps empty keys out of the answer and makes sure that `sorted[0]` exists below.
          if (sorted.length === 0) continue;
          dataOut[k] = sorted.map((p) => [p.ts, p.value]);
          latestTs[k] = sorted[0].ts;
        }
      } else {
        // Undefined asks the core for all keys. This branch also fills `known`, so the first
        // events are compared with what the client was just sent.
        const vals = core.latest('DEVICE', d.id, cmd.keys ?? undefined);
        for (const [k, raw] of Object.entries(vals)) {
          const p = point(raw);
          dataOut[k] = [[p.ts, p.value]];
          latestTs[k] = p.ts;
          known.set(k, p);
        }
      }
    } catch (e) {
      log(`ws v1 fetch failed: ${(e as Error).message}`);
      return sendError(s, cmd.cmdId, C.MSG_FETCH_FAILED, 1);
    }
    send(s, { subscriptionId: cmd.cmdId, errorCode: 0, errorMsg: null, data: dataOut, latestValues: latestTs });
    if (s.closed) return;
    const sub: V1Sub = { kind: 'v1', session: s, cmdId: cmd.cmdId, deviceId: d.id, keys: cmd.keys, known };
    s.v1Subs.set(cmd.cmdId, sub);
    index(sub, [d.id]);
  }

  // Same newer-or-changed rule as deliverEntity, but there is one message shape and a null key
  // list lets all keys through.
  function deliverV1(sub: V1Sub, ev: TelemetryEvent): void {
    const dataOut = dict<[number, string][]>();
    const latestTs = dict<number>();
    let any = false;
    for (const [k, raw] of Object.entries(ev.values)) {
      if (!raw) continue;
      if (sub.keys && !sub.keys.includes(k)) continue;
      const p = point(raw);
      const prev = sub.known.get(k);
      if (prev && (p.ts < prev.ts || (p.ts === prev.ts && p.value === prev.value))) continue;
      sub.known.set(k, p);
      dataOut[k] = [[p.ts, p.value]];
      latestTs[k] = p.ts;
      any = true;
    }
    if (any) send(sub.session, { subscriptionId: sub.cmdId, errorCode: 0, errorMsg: null, data: dataOut, latestValues: latestTs });
  }

  // ---------- telemetry fan-out ----------
  const stopListening = core.onTelemetry((ev) => {
    const subs = byDevice.get(ev.entityId);
    if (!subs || ev.entityType !== 'DEVICE') return;
    // Loops over a copy, because a delivery can close a session, which removes its subscriptions
    // from this very set.
    for (const sub of [...subs]) {
      // One failing subscriber must not keep the others from their update, nor throw back into the
      // core that raised the event.
      try {
        if (sub.kind === 'entity') deliverEntity(sub, ev);
        else deliverV1(sub, ev);
      } catch (e) {
        log(`ws update failed: ${(e as Error).message}`);
      }
    }
  });

  // ---------- commands ----------
  function runCommands(s: Session, cmds: WsCommand[]): void {
    for (const cmd of cmds) {
      // An earlier command of the same message may have closed the session, for instance by
      // reaching the pending limit.
      if (s.closed) return;
      try {
        switch (cmd.kind) {
          case 'entityData':
            handleEntityData(s, cmd);
            break;
          case 'entityDataUnsubscribe': {
            const sub = s.entitySubs.get(cmd.cmdId);
            if (sub) {
              unindex(sub);
              s.entitySubs.delete(cmd.cmdId);
            }
            break;
          }
          case 'tsSub':
            handleTsSub(s, cmd);
            break;
          case 'ignored':
            break;
        }
      } catch (e) {
        log(`ws command failed: ${(e as Error).message}`);
        // Ignored commands may carry no id, so 0 is used then. The session stays open and the next
        // command still runs.
        sendError(s, 'cmdId' in cmd ? cmd.cmdId : 0, C.MSG_FETCH_FAILED, 1);
      }
    }
  }

  function authenticate(token: string): { claims: AccessClaims } | { reason: string } {
    try {
      return { claims: core.verifyAccessToken(token) };
    } catch (e) {
      // Errors other than an expired token are reported as invalid, so no internal message reaches
      // the client.
      const expired = e instanceof TokenError && e.kind === 'expired';
      return { reason: expired ? C.TOKEN_EXPIRED_REASON : C.TOKEN_INVALID_REASON };
    }
  }

  function setAuthenticated(s: Session, claims: AccessClaims): void {
    s.claims = claims;
    if (s.authTimer) clearTimeout(s.authTimer);
    s.authTimer = null;
  }

  // Gate for text messages. Before sign-in, the first message must hold the auth command, and each
  // failure closes the session. After it, a message that can't be parsed costs just an error
  // reply.
  function onMessage(s: Session, text: string): void {
    if (s.closed) return;
    if (!s.claims) {
      // the legacy envelope has no auth command, so an unauthenticated legacy session cannot recover
      if (s.kind === 'legacy') return closeSession(s, 1008, 'Auth cmd is missing');
      let parsed: ParsedPayload;
      try {
        parsed = parseCmdsPayload(text);
      } catch {
        return closeSession(s, 1007);
      }
      const auth = parsed.authCmd;
      if (!auth) return closeSession(s, 1008, 'Auth cmd is missing');
      if (!auth.token) return closeSession(s, 1007, auth.apiKey ? C.API_KEY_REASON : C.TOKEN_INVALID_REASON);
      const r = authenticate(auth.token);
      if ('reason' in r) return closeSession(s, 1007, r.reason);
      setAuthenticated(s, r.claims);
      // Commands sent together with the auth command run straight away; the client need not wait
      // for a reply.
      return runCommands(s, parsed.cmds);
    }
    let parsed: ParsedPayload;
    try {
      parsed = s.kind === 'legacy' ? parseLegacyPayload(text) : parseCmdsPayload(text);
    } catch (e) {
      // A PayloadError is ordinary bad input and is not logged. No command id could be read, so
      // the reply uses a fixed one.
      if (!(e instanceof PayloadError)) log(`ws parse failed: ${(e as Error).message}`);
      return sendError(s, C.PARSE_ERROR_SUBSCRIPTION_ID, C.MSG_PARSE_FAILED);
    }
    runCommands(s, parsed.cmds);
  }

  function onConnection(ws: WebSocket, url: URL): void {
    // An 'error' event without a listener would be thrown and could end the process, so this comes
    // before anything that may fail.
    ws.on('error', (e) => log(`ws socket error: ${e.message}`));
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    // Lets `/api/ws/` match as `/api/ws`.
    const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname;
    if (path !== LEGACY_PATH && path !== CMDS_PATH) {
      ws.close(1007);
      return;
    }
    const s: Session = {
      id: nextSessionId++, ws, kind: path === LEGACY_PATH ? 'legacy' : 'cmds', claims: null, lastPong: Date.now(),
      authTimer: null, pending: 0, closed: false, entitySubs: new Map(), v1Subs: new Map(),
    };
    sessions.add(s);
    ws.on('pong', () => {
      s.lastPong = Date.now();
    });
    // Runs whichever side closed. Deleting the session here also takes it out of the ping loop;
    // repeating dropSubs() after closeSession() does no harm, as the maps are already empty.
    ws.on('close', () => {
      s.closed = true;
      dropSubs(s);
      if (s.authTimer) clearTimeout(s.authTimer);
      sessions.delete(s);
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      try {
        if (isBinary) return closeSession(s, C.BINARY_CLOSE_CODE);
        // The library can deliver a message as one buffer or as a list of fragments, and a list
        // has to be joined before decoding, since a character may span two fragments.
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        onMessage(s, buf.toString('utf8'));
      } catch (e) {
        log(`ws message failed: ${(e as Error).message}`);
      }
    });
    const token = url.searchParams.get('token');
    // A token in the URL signs the session in on either path. Otherwise the timer limits how long
    // a socket may stay open without signing in.
    if (token) {
      const r = authenticate(token);
      if ('reason' in r) return closeSession(s, 1011, r.reason);
      setAuthenticated(s, r.claims);
    } else {
      s.authTimer = setTimeout(() => {
        if (!s.claims) closeSession(s, 1008);
      }, authTimeoutMs);
    }
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let url: URL;
    try {
      // A request carries just path and query, and URL needs a base to parse them. The host here
      // is a filler; only pathname and query are read later.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      socket.destroy();
      return;
    }
    try {
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, url));
    } catch (e) {
      log(`ws upgrade failed: ${(e as Error).message}`);
      socket.destroy();
    }
  }
  server.on('upgrade', onUpgrade);

  // Pings go to sessions whose last pong is getting old; only pongs count as activity.
  const pinger = setInterval(() => {
    const now = Date.now();
    for (const s of sessions) {
      if (s.closed || s.ws.readyState !== WebSocket.OPEN) continue;
      // With the defaults, a client that connects at a sweep and never answers is pinged after
      // about 10 and 20 seconds and closed after about 30.
      const age = now - s.lastPong;
      if (age >= pongTimeoutMs) closeSession(s, 4500);
      else if (age >= pingIntervalMs / 2) {
        try {
          s.ws.ping();
        } catch {
          // socket went away between the check and the ping; its close event cleans up
        }
      }
    }
  }, pingIntervalMs);
  // The timer alone should not keep the process running.
  pinger.unref();

  // Cuts connections at once, without close frames. Sessions are marked closed first so nothing is
  // sent to them, then `sockets` also covers those that never got a session. New clients can still
  // connect afterwards.
  function dropAll(): void {
    for (const s of [...sessions]) {
      s.closed = true;
      dropSubs(s);
      if (s.authTimer) clearTimeout(s.authTimer);
      sessions.delete(s);
    }
    for (const ws of [...sockets]) ws.terminate();
    sockets.clear();
  }

  return {
    dropAll,
    // New upgrades and telemetry are shut off before the sockets are dropped, so no connection or
    // update arrives halfway. The HTTP server stays open, as it belongs to the caller.
    close(): void {
      clearInterval(pinger);
      server.off('upgrade', onUpgrade);
      stopListening();
      dropAll();
      wss.close();
    },
  };
}
