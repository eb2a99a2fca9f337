import type { VNode } from 'preact';
import { DeviceProbe } from '../bridge/device-probe.js';
import type { HostMessenger } from '../bridge/host-channel.js';
import { PlayerLauncher } from '../bridge/player-launcher.js';
import { ScreenWake } from '../bridge/screen-wake.js';
import type { Subscription } from '../platform/event-stream.js';
import { logLine } from '../platform/log.js';
import { describeFailure, reportUncaught } from '../platform/failures.js';
import { logSafe } from '../platform/log-safe.js';
import { deferred, within } from '../platform/timeouts.js';
import { DEFAULT_PORT, ReceiverServer } from '../server/receiver-server.js';
import { LiveText, Screen, type FocusNode, type KeyEvent, type KeyResult, type PeriodicTimer } from '../toolkit/index.js';
import { portDialogRequest } from './port-dialog.js';
import { isAcceptedPort, readPortText } from './port-text.js';
import { activationFlow, remoteAction, type AreaName, type Flow } from './remote-keys.js';
import { buildScreen } from './screen-layout.js';
import * as T from './screen-texts.js';

const AREAS: readonly AreaName[] = ['start', 'stop', 'port', 'instructions'];
const UPTIME_TICK_MS = 1_000;
const SNACK_MS = 4_000;
/** How long a device probe may wait for the host before it counts as failed. */
export const PROBE_TIMEOUT_MS = 5_000;

/** A probe the host left unanswered for too long. */
export class ProbeTimeout extends Error {
  constructor() {
    super(T.PROBE_TIMED_OUT);
    this.name = 'ProbeTimeout';
  }
}

export interface ReceiverScreenOptions {
  /** The host side: device and network information, screen wake, players. */
  messenger: HostMessenger;
  /** The port of the first start (8080 unless the command line said otherwise). */
  port?: number;
  server?: ReceiverServer;
  probe?: DeviceProbe;
  wake?: ScreenWake;
  launcher?: PlayerLauncher;
  /** How long each device probe may wait for the host. */
  probeTimeoutMs?: number;
  /** Told once how the first start of the server went: null, or why it failed. */
  onFirstStart?: (failure: string | null) => void;
}

/**
 * The receiver's one screen: owns the server for its whole life, starts it
 * once the device has been probed, and lets the remote start, stop and move it.
 */
export class ReceiverScreen extends Screen {
  readonly server: ReceiverServer;
  isServerRunning = false;
  localIp: string = T.DETECTING_IP;
  connectedClients = 0;
  statusText: string = T.STATUS_STOPPED;
  isTelevision = false;
  uptimeTicker: PeriodicTimer | null = null;
  port: number;
  clientCountSubscription: Subscription | null = null;
  messageSubscription: Subscription | null = null;

  readonly #probe: DeviceProbe;
  readonly #wake: ScreenWake;
  readonly #probeTimeoutMs: number;
  #onFirstStart: ((failure: string | null) => void) | null;
  // Start, stop and port change each assume they are alone: one at a time, the rest dropped.
  #flow: Promise<void> | null = null;
  // Set by the first start that ran, whoever asked for it.
  #startedOnce = false;
  #initializing = false;
  // Made at insertion, kept (disposed) after removal; none before insertion.
  #focus: Readonly<Record<AreaName, FocusNode>> | null = null;
  readonly #uptime = new LiveText(() => this.server.uptimeText());

  constructor(options: ReceiverScreenOptions) {
    super();
    const launcher = options.launcher ?? new PlayerLauncher(options.messenger);
    this.server = options.server ?? new ReceiverServer(launcher);
    this.port = options.port ?? DEFAULT_PORT;
    this.#probe = options.probe ?? new DeviceProbe(options.messenger);
    this.#wake = options.wake ?? new ScreenWake(options.messenger);
    this.#probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.#onFirstStart = options.onFirstStart ?? null;
  }

  get startButtonFocus(): FocusNode {
    return this.#nodeOf('start');
  }

  get stopButtonFocus(): FocusNode {
    return this.#nodeOf('stop');
  }

  get portButtonFocus(): FocusNode {
    return this.#nodeOf('port');
  }

  get instructionsFocus(): FocusNode {
    return this.#nodeOf('instructions');
  }

  /** True while a start, stop or port change is under way. */
  get flowRunning(): boolean {
    return this.#flow !== null;
  }

  /** True from insertion until `initialize` has probed and had its start. */
  get initializing(): boolean {
    return this.#initializing;
  }

  override initState(): void {
    this.#focus = {
      start: this.toolkit.createFocusNode('start'),
      stop: this.toolkit.createFocusNode('stop'),
      port: this.toolkit.createFocusNode('port'),
      instructions: this.toolkit.createFocusNode('instructions'),
    };
    // The device query goes out first, within this call; the wake request after it.
    this.#initializing = true;
    this.initialize()
      .finally(() => (this.#initializing = false))
      .catch(reportUncaught);
    this.#wake.setKeepAwake(true).catch(reportUncaught);
    this.toolkit.addPostFrameCallback(() => this.startButtonFocus.requestFocus());
  }

  /**
   * Probes the device and the address, then starts the server; completes when that start has.
   * The probes hold no lock: the buttons act meanwhile, and a start the user made first stands.
   */
  async initialize(): Promise<void> {
    if (!this.mounted) return;
    await this.detectDeviceType();
    if (!this.mounted) return;
    await this.detectLocalIp();
    // A start or a port dialog begun during the probes finishes first.
    while (this.#flow !== null) await this.#flow;
    if (!this.mounted || this.#startedOnce) return;
    await this.startServer();
  }

  async detectDeviceType(): Promise<void> {
    try {
      const isTelevision = await this.#bounded(this.#probe.detectTelevision());
      if (!this.mounted) return;
      this.setState(() => (this.isTelevision = isTelevision));
      logLine(T.LOG_DEVICE_TYPE + (this.isTelevision ? T.DEVICE_TV : T.DEVICE_OTHER));
    } catch (error) {
      if (!this.mounted) return;
      logLine(T.LOG_DEVICE_TYPE_FAILED + describeFailure(error));
      this.isTelevision = false;
    }
  }

  async detectLocalIp(): Promise<void> {
    try {
      const address = await this.#bounded(this.#probe.readWifiAddress());
      if (!this.mounted) return;
      this.setState(() => (this.localIp = address ?? T.NO_WIFI_ADDRESS));
      logLine(T.LOG_LOCAL_IP + this.localIp);
    } catch (error) {
      if (!this.mounted) return;
      logLine(T.LOG_LOCAL_IP_FAILED + describeFailure(error));
      this.setState(() => (this.localIp = T.IP_FAILED));
    }
  }

  /** Starts the server on `port`; dropped while another start, stop or port change runs. */
  startServer(): Promise<void> {
    return this.#exclusive(() => this.#startServer());
  }

  /** Stops the server; dropped while another start, stop or port change runs. */
  stopServer(): Promise<void> {
    return this.#exclusive(() => this.#stopServer());
  }

  /** Asks for a new port and moves the server there; dropped while another flow runs. */
  changePort(): Promise<void> {
    return this.#exclusive(() => this.#changePort());
  }

  onClientCountChanged(count: number): void {
    this.setState(() => (this.connectedClients = count));
    logLine(T.LOG_CLIENT_COUNT + String(count));
  }

  onMessageReceived(text: string): void {
    logLine(T.LOG_MESSAGE + logSafe(text));
    this.setState();
  }

  /** The server has logged the departure itself; the screen only redraws. */
  onClientDisconnected(_clientAddress: string, _reasonText: string): void {
    this.setState();
  }

  onUptimeTick(): void {
    if (!this.mounted) return;
    // The uptime alone changed: its text goes to the displays, the view is not built again.
    if (this.server.isRunning) this.#uptime.changed();
    else this.uptimeTicker?.cancel();
  }

  /** The one key handler of all four focus areas: moves the focus, activates buttons. */
  handleRemoteKey(node: FocusNode, event: KeyEvent): KeyResult {
    const area = this.#areaOf(node);
    if (area === null) return 'ignored';
    const action = remoteAction(event.kind, event.key, area, this.isServerRunning);
    switch (action.kind) {
      case 'focus':
        this.#nodeOf(action.target).requestFocus();
        return 'handled';
      case 'activate':
        this.#run(action.flow);
        return 'handled';
      case 'ignore':
        return 'ignored';
    }
  }

  override build(): VNode {
    return buildScreen({
      isTelevision: this.isTelevision,
      localIp: this.localIp,
      port: this.port,
      isServerRunning: this.isServerRunning,
      statusText: this.statusText,
      connectedClients: this.connectedClients,
      uptimeText: this.#uptime,
      startButtonFocus: this.startButtonFocus,
      stopButtonFocus: this.stopButtonFocus,
      portButtonFocus: this.portButtonFocus,
      instructionsFocus: this.instructionsFocus,
      onKey: (node, event) => this.handleRemoteKey(node, event),
      onStart: () => this.#press('start'),
      onStop: () => this.#press('stop'),
      onChangePort: () => this.#press('port'),
    });
  }

  override dispose(): void {
    for (const node of Object.values(this.#focus ?? {})) node.dispose();
    this.server.dispose();
    this.uptimeTicker?.cancel();
    void this.clientCountSubscription?.cancel();
    void this.messageSubscription?.cancel();
    this.#wake.setKeepAwake(false).catch(reportUncaught);
  }

  async #startServer(): Promise<void> {
    this.#startedOnce = true;
    logLine(T.LOG_STARTING);
    const started = await this.server.start(this.port, (address, reason) => this.onClientDisconnected(address, reason));
    const onFirstStart = this.#onFirstStart;
    this.#onFirstStart = null;
    onFirstStart?.(started ? null : (this.server.startFailure ?? 'unknown failure'));
    if (!this.mounted) {
      // The screen went while the port was being bound: nothing may listen for it now.
      if (started) void this.server.stop();
      return;
    }
    this.setState(() => {
      this.isServerRunning = started;
      this.statusText = started ? T.STATUS_RUNNING_ON + String(this.port) : T.STATUS_START_FAILED;
    });
    if (started) {
      logLine(T.LOG_STARTED);
      this.uptimeTicker?.cancel();
      this.uptimeTicker = this.toolkit.periodic(UPTIME_TICK_MS, () => this.onUptimeTick());
    } else {
      logLine(T.LOG_START_FAILED);
    }
    await this.clientCountSubscription?.cancel();
    if (!this.mounted) return;
    this.clientCountSubscription = this.server.clientCountChanged.listen((count) => this.onClientCountChanged(count));
    await this.messageSubscription?.cancel();
    if (!this.mounted) return;
    this.messageSubscription = this.server.messageReceived.listen((text) => this.onMessageReceived(text));
  }

  async #stopServer(): Promise<void> {
    logLine(T.LOG_STOPPING);
    await this.server.stop();
    if (!this.mounted) return;
    await this.clientCountSubscription?.cancel();
    await this.messageSubscription?.cancel();
    if (!this.mounted) return;
    this.uptimeTicker?.cancel();
    this.setState(() => {
      this.isServerRunning = false;
      this.statusText = T.STATUS_STOPPED;
      this.connectedClients = 0;
    });
    logLine(T.LOG_STOPPED);
  }

  async #changePort(): Promise<void> {
    const text = await this.toolkit.showTextDialog(portDialogRequest(this.port));
    if (!this.mounted || text === null) return;
    const value = readPortText(text);
    if (value === null || value === BigInt(this.port)) return;
    if (!isAcceptedPort(value)) {
      this.toolkit.showSnackBar(T.PORT_OUT_OF_RANGE, SNACK_MS);
      return;
    }
    const port = Number(value);
    const wasRunning = this.server.isRunning;
    if (wasRunning) {
      await this.#stopServer();
      if (!this.mounted) return;
    }
    this.setState(() => {
      this.port = port;
      this.statusText = T.STATUS_STOPPED;
    });
    if (wasRunning) {
      await this.#startServer();
      if (!this.mounted) return;
    }
    this.toolkit.showSnackBar(T.PORT_CHANGED_TO + String(this.port), SNACK_MS);
  }

  /**
   * A touch or click on a button. The frame it was pressed on may be older than
   * the state (a flow can end just before a press), so the state decides, as for keys.
   */
  #press(area: AreaName): void {
    const flow = activationFlow(area, this.isServerRunning);
    if (flow !== null) this.#run(flow);
  }

  /** Starts a flow for a button or the remote; nobody waits for it. */
  #run(flow: Flow): void {
    const started = flow === 'startServer' ? this.startServer() : flow === 'stopServer' ? this.stopServer() : this.changePort();
    started.catch(reportUncaught);
  }

  async #exclusive(flow: () => Promise<void>): Promise<void> {
    if (this.#flow !== null || !this.mounted) return;
    // Taken before the flow's first step runs, so nothing it calls can slip in beside it.
    const done = deferred<void>();
    this.#flow = done.promise;
    try {
      await flow();
    } finally {
      this.#flow = null;
      done.resolve();
    }
  }

  /** A host that never answers must not hold the screen: the probe fails after a while. */
  #bounded<T>(probe: Promise<T>): Promise<T> {
    return within(probe, this.#probeTimeoutMs, () => {
      throw new ProbeTimeout();
    });
  }

  #areaOf(node: FocusNode): AreaName | null {
    const focus = this.#focus;
    if (focus === null) return null;
    return AREAS.find((area) => focus[area] === node) ?? null;
  }

  #nodeOf(area: AreaName): FocusNode {
    if (this.#focus === null) throw new Error('the focus nodes are made when the screen is inserted');
    return this.#focus[area];
  }
}
