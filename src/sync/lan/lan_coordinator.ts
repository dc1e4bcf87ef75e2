// Runs the LAN exchange of a paired station: the exchange server, discovery, and a pull from the
// known peers every 10 s and after every announcement heard, one pass at a time.
import type { AppLifecycleState } from "../../platform/app_lifecycle";
import { type Clock, systemClock, type Timer } from "../../platform/clock";
import type { HttpClient } from "../../platform/http_client";
import type { HttpServerFactory } from "../../platform/http_server";
import { createStream, type Stream, StreamController, type Unsubscribe } from "../../platform/stream";
import type { LanCipher } from "./lan_cipher";
import { LanExchangeClient } from "./lan_client";
import { LanDiscovery, type LanDiscoveryPlatform } from "./lan_discovery";
import type { LanExchangeService } from "./lan_exchange_service";
import type { LanJournal } from "./lan_journal";
import { LanAnnouncement, type LanPeer } from "./lan_peer";
import { LanServer } from "./lan_server";

/** What the LAN exchange needs of the platform; a station without it takes no part in the LAN. */
export interface LanPlatform extends LanDiscoveryPlatform {
  readonly servers: HttpServerFactory;
  /** A new HTTP client, owned by whoever asked for it. */
  newHttpClient(): HttpClient;
  /** The address the exchange server binds; every IPv4 address unless a test says otherwise. */
  readonly serverHost?: string;
  /** The application's lifecycle, when the platform pauses the station. */
  readonly lifecycle?: Stream<AppLifecycleState>;
  readonly clock?: Clock;
}

export class LanCoordinator {
  static readonly pullIntervalMs = 10_000;

  private readonly _client: LanExchangeClient;
  private readonly _server: LanServer;
  private readonly _clock: Clock;
  private readonly _peersOut = new StreamController<readonly LanPeer[]>();
  private _pullTimer: Timer | null = null;
  private _lifecycleSubscription: Unsubscribe | null = null;
  private _discovery: LanDiscovery | null = null;
  private _discoverySubscription: Unsubscribe | null = null;
  private _peers: readonly LanPeer[] = [];
  private _started = false;
  private _stopped = false;
  private _paused = false;
  private _pulling = false;
  /** The pass in progress, so that a stop can wait for it to end. */
  private _pass: Promise<void> = Promise.resolve();

  constructor(
    private readonly _cipher: LanCipher,
    readonly deviceUuid: string,
    readonly storeUuid: string,
    readonly deviceName: string,
    private readonly _exchange: LanExchangeService,
    private readonly _journal: LanJournal,
    private readonly _platform: LanPlatform,
  ) {
    this._clock = _platform.clock ?? systemClock;
    this._client = new LanExchangeClient(_cipher, _platform.newHttpClient());
    this._server = new LanServer(
      _cipher,
      (m) => _exchange.handle(m),
      _journal,
      _platform.servers,
      _platform.serverHost ?? "0.0.0.0",
    );
  }

  get started(): boolean {
    return this._started;
  }

  get port(): number {
    return this._server.port;
  }

  get peers(): readonly LanPeer[] {
    return this._peers;
  }

  /** The current peer list at once, then every new one. */
  get peersStream(): Stream<readonly LanPeer[]> {
    return createStream((sink) => {
      sink.next(this._peers);
      return this._peersOut.subscribe(sink);
    });
  }

  async start(): Promise<void> {
    if (this._started || this._stopped) return;
    await this._server.start();
    // Stopped while binding: the stop found no server to close.
    if (this._stopped) await this._server.stop();
    if (this._server.port === 0 || this._stopped) return;
    this._started = true;
    this._lifecycleSubscription =
      this._platform.lifecycle?.subscribe({
        next: (s) => this.didChangeAppLifecycleState(s),
        error: () => {},
      }) ?? null;
    await this._openDiscovery();
    if (this._stopped) return;
    this._pullTimer = this._clock.periodic(LanCoordinator.pullIntervalMs, () => this._pullKnown());
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._started = false;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._pullTimer?.cancel();
    this._pullTimer = null;
    await this._closeDiscovery();
    this._setPeers([]);
    await this._pass;
    await this._server.stop();
    this._client.dispose();
    this._peersOut.close();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._started) return;
    if (state === "paused") this._paused = true;
    else if (state === "resumed" && this._paused) {
      this._paused = false;
      void this.handleAppResumed();
    }
  }

  /** Back from a pause: a fresh server (maybe on another port) and discovery with no peers. */
  async handleAppResumed(): Promise<void> {
    if (!this._started || this._stopped) return;
    await this._closeDiscovery();
    await this._server.stop().catch(() => {});
    await this._server.start();
    this._setPeers([]);
    if (this._stopped || this._server.port === 0) return;
    await this._openDiscovery();
    this._pullKnown();
  }

  private async _openDiscovery(): Promise<void> {
    const announcement = new LanAnnouncement(
      this.deviceUuid,
      this.storeUuid,
      this.deviceName,
      this._server.port,
    );
    const discovery = new LanDiscovery(announcement, this._cipher, this._journal, false, this._platform);
    this._discovery = discovery;
    this._discoverySubscription = discovery.peersStream.subscribe((peers) => {
      if (this._discovery !== discovery) return;
      this._setPeers(peers);
      this._pullAll(peers);
    });
    await discovery.start();
  }

  private async _closeDiscovery(): Promise<void> {
    const discovery = this._discovery;
    this._discoverySubscription?.();
    this._discoverySubscription = null;
    this._discovery = null;
    await discovery?.stop();
  }

  private _setPeers(peers: readonly LanPeer[]): void {
    this._peers = peers;
    this._peersOut.add(peers);
  }

  private _pullKnown(): void {
    if (this._discovery) this._pullAll(this._discovery.peers);
  }

  /** Single flight: a call while a pass runs is dropped, not queued. */
  private _pullAll(peers: readonly LanPeer[]): void {
    if (peers.length === 0 || this._pulling) return;
    this._pulling = true;
    this._pass = (async () => {
      try {
        for (const peer of peers) {
          if (!this._started) return;
          await this._exchange.pullFrom(peer, this._client).catch(() => {});
        }
      } finally {
        this._pulling = false;
      }
    })();
  }
}
