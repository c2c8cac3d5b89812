import type { AlertEvent } from 'common';
import { Controller } from './controller';

export type SessionEventKind = 'overSpeed' | 'enter' | 'leave' | 'theft';

export interface SessionEvent {
  id: number;
  kind: SessionEventKind;
  /** when it happened (the report's time) */
  ts: number;
  /** the car's name as the owner gave it */
  car: string;
  /** over-speed: the top speed so far, km/h */
  topSpeed?: number;
  /** enter/leave: the reminder's title */
  title?: string;
  /** the server's event this is (pushed while the app was open), when the server raised it */
  serverId?: string;
  /** theft: the pushed event itself, told in the current language when shown */
  alert?: AlertEvent;
}

/** Whether the server raises events like this one for the car shown (then the app's own are not listed). */
export type ServerCover = (e: Omit<SessionEvent, 'id'>) => boolean;

/** How long a banner stays. */
export const BANNER_MS = 6000;
/** The list keeps this many events (a long drive must not grow it without end). */
export const MAX_EVENTS = 200;

/**
 * This session's events, newest first, and the banner shown for the newest crossing. Not stored:
 * signing out (or closing the app) forgets them.
 */
export class SessionEvents extends Controller {
  events: SessionEvent[] = [];
  banner: SessionEvent | null = null;
  private nextId = 1;
  private bannerTimer: ReturnType<typeof setTimeout> | null = null;
  private cover: ServerCover | null = null;

  /** Events the server raises for the shown car are told by the server only (one event, one entry). */
  setServerCover(cover: ServerCover | null): void {
    this.cover = cover;
  }

  /** The app's own event; null when the server raises this one (it comes as a push instead). */
  add(e: Omit<SessionEvent, 'id'>, banner = false): SessionEvent | null {
    if (this.cover?.(e)) return null;
    return this.keep(e, banner);
  }

  /** An event the server raised and pushed while the app was open (once per server event). */
  addServer(serverId: string, e: Omit<SessionEvent, 'id' | 'serverId'>, banner = false): SessionEvent | null {
    if (this.events.some((x) => x.serverId === serverId)) return null;
    return this.keep({ ...e, serverId }, banner);
  }

  private keep(e: Omit<SessionEvent, 'id'>, banner: boolean): SessionEvent {
    const event = { ...e, id: this.nextId++ };
    this.events = [event, ...this.events].slice(0, MAX_EVENTS);
    if (banner) this.showBanner(event);
    this.update();
    return event;
  }

  /** An event's figures changed (an episode's top speed rose). */
  change(id: number, patch: Partial<Omit<SessionEvent, 'id'>>): void {
    const i = this.events.findIndex((e) => e.id === id);
    if (i < 0) return;
    const next = [...this.events];
    next[i] = { ...next[i], ...patch };
    this.events = next;
    this.update();
  }

  dismissBanner(): void {
    if (this.bannerTimer) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    if (!this.banner) return;
    this.banner = null;
    this.update();
  }

  clear(): void {
    this.dismissBanner();
    this.events = [];
    this.update();
  }

  private showBanner(e: SessionEvent): void {
    if (this.bannerTimer) clearTimeout(this.bannerTimer);
    this.banner = e;
    this.bannerTimer = setTimeout(() => this.dismissBanner(), BANNER_MS);
  }
}

/** The one log of the running app. */
/** The events of the installed app context (see app_context). */
export let sessionEvents = new SessionEvents();

/** Make `e` the events that `sessionEvents` names (the app context installs its own). */
export function installSessionEvents(e: SessionEvents): void {
  sessionEvents = e;
}
