// Pulls from one peer: one sealed request, one sealed answer, within 2 s.
import { HttpBodyTooLargeError, type HttpClient, HttpFailure } from "../../platform/http_client";
import type { LanCipher, LanMessage } from "./lan_cipher";
import type { LanPeer } from "./lan_peer";
import { LAN_CONTENT_TYPE, LAN_MAX_BODY_BYTES } from "./lan_server";

export class LanExchangeClient {
  static readonly timeoutMs = 2_000;

  constructor(
    private readonly _cipher: LanCipher,
    private readonly _http: HttpClient,
  ) {}

  /** The opened answer, or null when the peer gave no usable one. */
  async exchange(peer: LanPeer, request: LanMessage): Promise<LanMessage | null> {
    const body = await this._cipher.seal(request);
    let answer: Awaited<ReturnType<HttpClient["send"]>>;
    try {
      answer = await this._http.send({
        method: "POST",
        url: peer.exchangeUri,
        headers: [["Content-Type", LAN_CONTENT_TYPE]],
        body,
        timeoutMs: LanExchangeClient.timeoutMs,
        maxBodyBytes: LAN_MAX_BODY_BYTES,
      });
    } catch (e) {
      if (e instanceof HttpFailure || e instanceof HttpBodyTooLargeError) return null;
      throw e;
    }
    if (answer.status !== 200) return null;
    return this._cipher.open(answer.body);
  }

  dispose(): void {
    this._http.close();
  }
}
