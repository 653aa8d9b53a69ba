import { roomIdFault } from '../core/roomIds';
import { keptSeal, sealOfKept, type RoomSeal } from '../core/roomSeal';
import type { SignedResource } from '../core/recordClaims';
import { encodeChatMessage, newRecord, type PostedRecord, type TimeFieldName } from './chatMessage';
import { ChatServerError, logStatus, retryAfterMs, type FetchLike } from './http';
import { readFailed } from './ReadPlanner';
import {
  listOf,
  PlainListReader,
  serverNotWorking,
  type ListPace,
  type ListRead,
  type ListReader,
  type ListWatch,
  type OnChange,
  type OnFailure,
} from './lists';
import { watchRooms, type RoomChanges, type WatchTerms } from './RoomWatchFeed';
import { reasonOf } from './serverReason';
import { ServerOffers } from './ServerOffers';

/** The room resource lives on the chat server, the lounge resource on the lounge server. */
export type ChatResource = 'room' | 'lounge';

export interface ChatServerBases {
  chat: string;
  lounge: string;
}

const PREFIX: Record<ChatResource, string> = { room: '/rooms/', lounge: '/Lounges/' };

const POLL_HEADERS = { 'Content-Type': 'application/json' };

/** The resource as a signed record names it. */
const SIGNED: Record<ChatResource, SignedResource> = { room: 'rooms', lounge: 'Lounges' };

/** Sent by a chat server that takes sealed records. */
export const SEALED_ROOMS_HEADER = 'Sealed-Rooms';

/**
 * Whether an identifier can stand in a server address at all: no room of another one can be
 * read or written, so none is asked for.
 */
export function isAddressable(identifier: string): boolean {
  return roomIdFault(identifier) === null;
}

export interface ChatServerClientDeps {
  bases: ChatServerBases;
  fetch?: FetchLike;
  /** Reads message lists; by default on the calling thread, through `fetch`. */
  lists?: ListReader;
  /** What each server offers; by default learnt by this client alone. */
  offers?: ServerOffers;
  now?: () => Date;
}

/**
 * Every method fails with a ChatServerError: 'unaddressable' before anything is sent,
 * 'network' where no reply came, 'not-json' and (for posts) 'status' by the reply.
 */
export class ChatServerClient {
  private readonly bases: ChatServerBases;
  private readonly fetchImpl: FetchLike;
  private readonly now: () => Date;
  private readonly lists: ListReader;
  /** What each server offers: its reads here, and whether it takes signed records. */
  readonly offers: ServerOffers;
  /** What the chat server's answers said of its watches. */
  private readonly watchTerms: WatchTerms = { most: null, holdS: null };

  constructor({ bases, fetch: fetchImpl, lists, offers, now }: ChatServerClientDeps) {
    this.bases = bases;
    this.fetchImpl = fetchImpl ?? ((input, init) => fetch(input, init));
    this.now = now ?? (() => new Date());
    this.offers = offers ?? new ServerOffers();
    this.lists = lists ?? new PlainListReader(this.fetchImpl, this.offers.reads);
  }

  /** The identifier is one escaped path segment, so it can never reach another resource. */
  messagesUrl(resource: ChatResource, identifier: string): string {
    if (!isAddressable(identifier)) {
      throw new ChatServerError(
        'unaddressable',
        `the identifier "${identifier}" cannot stand in an address`,
      );
    }
    return `${this.baseOf(resource)}${PREFIX[resource]}${encodeURIComponent(identifier)}/messages`;
  }

  /**
   * The whole message list, parsed; any status with a JSON body is an answer. A list the
   * server tagged and that has not changed since (a 304, or a reply with the same tag) comes
   * back as the very list read before, the same object, neither read nor parsed again; the
   * reader names the tag, or in a browser leaves that to the browser's cache
   * (ConditionalGet.ts). `hold`: the caller shows the list last fetched, so a server that
   * holds reads may answer only once it changes. `signal` ends the request (the view went away).
   * A reply of a server that is not working (408, 5xx) that is no list fails with its status.
   */
  async fetchMessages(
    resource: ChatResource,
    identifier: string,
    hold = false,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const url = this.messagesUrl(resource, identifier);
    let read: ListRead;
    try {
      read = await this.lists.read(url, this.baseOf(resource), POLL_HEADERS, hold, signal);
    } catch (error) {
      throw ChatServerError.of(error);
    }
    return listOf(read);
  }

  /**
   * How a view reads its list: at once and then at `list`'s pace until stopped (on this
   * thread on `list`'s clock, or in the browser's background worker). `onChange` hears of
   * each change with the verdicts known of its records, `onFailure` of each failed read.
   */
  watchMessages(
    resource: ChatResource,
    identifier: string,
    list: ListPace,
    onChange: OnChange,
    onFailure: OnFailure,
    seal?: RoomSeal,
  ): ListWatch {
    const url = this.messagesUrl(resource, seal?.address ?? identifier);
    const watched = { ...list, url, server: this.baseOf(resource), headers: POLL_HEADERS };
    if (seal !== undefined) {
      const place = { resource: SIGNED[resource], name: identifier };
      Object.assign(watched, { sealed: { seal: keptSeal(seal), place } });
    }
    return this.lists.watch(watched, onChange, (error) => onFailure(ChatServerError.of(error)));
  }

  /** The key and address of the sealed room with this ID, derived where lists are read. */
  async deriveSeal(id: string): Promise<RoomSeal> {
    const seal = sealOfKept(await this.lists.deriveSeal(id));
    if (seal === null) throw new Error('the derivation gave no room seal');
    return seal;
  }

  /**
   * Whether the chat server offers sealed rooms: asked once per server by a read of a sealed
   * room's address (never of an ID), and known from then on. Fails where no working server
   * answered, so that it is asked again.
   */
  sealingOffered(address: string): Promise<boolean> {
    const server = this.baseOf('room');
    return this.offers.sealing(server, async () => {
      let response: Response;
      try {
        response = await this.fetchImpl(this.messagesUrl('room', address), {
          headers: POLL_HEADERS,
        });
      } catch (error) {
        throw ChatServerError.of(error);
      }
      logStatus(response.status);
      response.body?.cancel().catch(() => undefined);
      // A server too busy to answer (a 429 of its limits, a 5xx) has said nothing of its
      // offers: a room is never made plain by such a reply, only asked about again.
      if (readFailed(response.status) || response.status === 429) {
        throw serverNotWorking(response.status);
      }
      return response.headers.get(SEALED_ROOMS_HEADER) === '1';
    });
  }

  /**
   * One held read over many rooms of the chat server, named by their path segments with the
   * number of records known there (`counts`, asked at each read), at `list`'s pace until
   * stopped. `onChange` hears the rooms that changed, or null from a server that offers no
   * watch (then nothing more is read: stop it).
   */
  watchRooms(
    counts: () => ReadonlyMap<string, number>,
    list: Pick<ListPace, 'clock' | 'everyMs' | 'repeats' | 'holdFirst'>,
    onChange: (changes: RoomChanges) => void,
    onFailure: OnFailure,
  ): ListWatch {
    return watchRooms({
      terms: this.watchTerms,
      fetch: this.fetchImpl,
      base: this.bases.chat,
      clock: list.clock,
      pace: list,
      counts,
      onChange,
      onFailure: (error) => onFailure(ChatServerError.of(error)),
    });
  }

  /** The server a resource lives on, as its offers are known by. */
  serverOf(resource: ChatResource): string {
    return this.baseOf(resource);
  }

  private baseOf(resource: ChatResource): string {
    return resource === 'room' ? this.bases.chat : this.bases.lounge;
  }

  /**
   * Posts one record; completes when the server has taken it (a 2xx reply), without reading
   * the body. Any other reply fails, so the caller can keep the message; its body is read
   * only for the reason it gives.
   */
  async postMessage(
    resource: ChatResource,
    identifier: string,
    sender: string | null,
    content: string,
    timeField: TimeFieldName,
  ): Promise<void> {
    await this.postRecord(
      resource,
      identifier,
      encodeChatMessage(sender, content, timeField, this.now()),
    );
  }

  /** A record to post, stamped now; post it (and any retry of it) with `postRecord`. */
  newRecord(sender: string | null, content: string, timeField: TimeFieldName): PostedRecord {
    return newRecord(sender, content, timeField, this.now());
  }

  /** Posts a record as the given JSON text, byte for byte: a retry sends the very same one. */
  async postRecord(resource: ChatResource, identifier: string, text: string): Promise<void> {
    const url = this.messagesUrl(resource, identifier);
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: text,
      });
    } catch (error) {
      throw ChatServerError.of(error);
    }
    logStatus(response.status);
    if (!response.ok) {
      throw new ChatServerError('status', `the post was refused (status ${response.status})`, {
        status: response.status,
        retryAfterMs: retryAfterMs(response.headers.get('retry-after'), this.now().getTime()),
        reason: (await refusalReason(response)) ?? undefined,
      });
    }
  }
}

/** The reason a refusing reply gives in its JSON body; null for any other body. */
async function refusalReason(response: Response): Promise<string | null> {
  try {
    return reasonOf(JSON.parse(await response.text()));
  } catch {
    return null;
  }
}
