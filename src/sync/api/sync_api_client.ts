// The contract of the four sync calls.
import type { HandshakeResponse, PullResponse, PushResponse, SnapshotResponse } from "../domain/api_models";
import type { SyncScope } from "../domain/enums";
import type { OperationEnvelope } from "../domain/operation";

export interface PullRequest {
  readonly scope: SyncScope;
  readonly cursor: number;
  readonly excludeDeviceUuid: string;
  readonly limit: number;
}

export interface SnapshotRequest {
  readonly scope: SyncScope;
  /** From 1. */
  readonly page: number;
  readonly cursor?: number;
}

/** Every call throws `SyncApiException` or `SyncTransportException` when it gets no usable answer. */
export interface SyncApiClient {
  handshake(appVersion: string): Promise<HandshakeResponse>;
  /** The envelopes are sent in list order. */
  push(appVersion: string, envelopes: readonly OperationEnvelope[]): Promise<PushResponse>;
  pull(request: PullRequest): Promise<PullResponse>;
  snapshot(request: SnapshotRequest): Promise<SnapshotResponse>;
  close(): void;
}
