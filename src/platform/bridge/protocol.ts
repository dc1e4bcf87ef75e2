// Messages of the UI bridge. Every message is one text frame encoded by the codec.

export type PageMessage =
  | { t: "watch"; id: number; key: string; arg?: unknown }
  | { t: "unwatch"; id: number }
  | { t: "read"; id: number; key: string; arg?: unknown }
  | { t: "call"; id: number; key: string; arg?: unknown; method: string; args: unknown[] }
  | { t: "listen"; id: number; key: string; arg?: unknown }
  | { t: "unlisten"; id: number }
  | { t: "ports"; names: string[] }
  | { t: "portResult"; id: number; ok: true; value: unknown }
  | { t: "portResult"; id: number; ok: false; error: unknown };

export type StationMessage =
  | { t: "value"; id: number; value: BridgeAsyncValue }
  | { t: "result"; id: number; ok: true; value: unknown }
  | { t: "result"; id: number; ok: false; error: unknown }
  | { t: "event"; id: number; value: unknown }
  | { t: "end"; id: number; error?: unknown }
  | { t: "portCall"; id: number; port: string; method: string; args: unknown[] }
  | { t: "refused"; message: string }
  /** Several values and events of one turn of the station, in order. */
  | { t: "batch"; messages: StationMessage[] };

/** What a watch delivers: the provider's state, plain providers being always "data". */
export type BridgeAsyncValue =
  | { status: "loading"; previous?: { value: unknown } }
  | { status: "data"; value: unknown }
  | { status: "error"; error: unknown; previous?: { value: unknown } };

/** The channel a bridge runs over: a WebSocket on either side, or an in-process pair. */
export interface BridgeChannel {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: (code: number, reason: string) => void): void;
  /** Channels that open later (a WebSocket) buffer what is sent before and report the opening. */
  onOpen?(listener: () => void): void;
}

export const BRIDGE_PROTOCOL = "kivaro-bridge";
export const AUTH_PROTOCOL_PREFIX = "auth.";
/** Close codes of our own (4000–4999 are free for applications). */
export const CLOSE_ALREADY_OPEN = 4001;
export const CLOSE_PROTOCOL_ERROR = 4002;
export const CLOSE_SECRET_REFUSED = 4003;
export const ALREADY_OPEN_MESSAGE = "La caisse est déjà ouverte dans une autre fenêtre.";
export const SECRET_REFUSED_MESSAGE =
  "Le poste ne reconnaît plus cette page. Ouvrez la caisse avec l'adresse affichée par le poste au démarrage.";
export const STATION_UNREACHABLE_MESSAGE = "Le poste est injoignable. Nouvelle tentative en cours…";
