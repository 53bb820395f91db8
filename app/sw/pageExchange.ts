/**
 * One archive read: "askForContent" posted to each page that may answer, each on a channel of
 * its own; the first answer on any channel settles the read, and a read that no page answers
 * within the time limit settles as a time-out, so that every request gets an answer.
 */
import { contentBytes, type EntryContent } from './entryResponse.ts';
import type { ArchiveRequest } from './archiveRequest.ts';

export interface AskForContent extends ArchiveRequest {
  action: 'askForContent';
  requestingFrameType: string;
}

/** A window that can be asked: the worker's client of an app page. */
export interface AskablePage {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export type PageAnswer =
  | { kind: 'content'; entry: EntryContent }
  | { kind: 'redirect'; redirectUrl: string }
  | { kind: 'invalid'; record: unknown }
  | { kind: 'timeout' }
  | { kind: 'nobody' };

/** Reads one record that came back on a read's port. */
export function readPageAnswer(record: unknown): PageAnswer {
  if (record && typeof record === 'object') {
    const r = record as Record<string, unknown>;
    if (r.action === 'giveContent') {
      const bytes = contentBytes(r.content);
      if (bytes !== false) {
        const entry: EntryContent = { content: bytes };
        if (typeof r.mimetype === 'string') entry.mimetype = r.mimetype;
        if (typeof r.zimType === 'string') entry.zimType = r.zimType;
        return { kind: 'content', entry };
      }
    } else if (r.action === 'sendRedirect' && typeof r.redirectUrl === 'string') {
      return { kind: 'redirect', redirectUrl: r.redirectUrl };
    }
  }
  return { kind: 'invalid', record };
}

export interface ChannelLike {
  port1: MessagePort;
  port2: MessagePort;
}

export function askPages(
  pages: readonly AskablePage[],
  message: AskForContent,
  timeLimitMs: number,
  makeChannel: () => ChannelLike = () => new MessageChannel(),
): Promise<PageAnswer> {
  return new Promise((resolve) => {
    const ports: MessagePort[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const settle = (answer: PageAnswer) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      // Later answers are not wanted; closing the ports also lets the channels be collected.
      for (const port of ports) port.close();
      resolve(answer);
    };
    for (const page of pages) {
      const channel = makeChannel();
      channel.port1.onmessage = (event: MessageEvent) => settle(readPageAnswer(event.data));
      try {
        page.postMessage(message, [channel.port2]);
        ports.push(channel.port1);
      } catch (err) {
        console.warn('[SW] Could not ask a page for ' + message.title, err);
        channel.port1.close();
      }
    }
    if (ports.length === 0) return settle({ kind: 'nobody' });
    timer = setTimeout(() => {
      console.warn('[SW] No page answered in time for ' + message.title);
      settle({ kind: 'timeout' });
    }, timeLimitMs);
  });
}
