// The station controller: the whole state of the station while the screens
// exist, and the only way screens change it. Plain TypeScript, so a test (or a
// Node script) drives it directly; the React provider only binds it.
//
// It owns the configuration record, the restaurant record, the available
// printers, the live order connection and the print activity. Each change
// produces a new `StationContext` snapshot for subscribers.

import {
  encodeWifiAddress,
  normalizeBluetoothPrinters,
  normalizeWifiPrinters,
  PrintStationRules,
  SIMULATED_PRINTER_ADDRESS,
  TEST_PRINT_ORDER_NUMBER,
  withPrinterCharset,
} from '../../shared/index';
import type { Order, PrinterCharset, PrinterRule, RestaurantInfo, WifiPrinter } from '../../shared/index';
import { fetchRestaurantInfo, resolveOrderData } from '../api';
import { CONFIG_STORAGE_KEY, configToJson, defaultConfig, isStationConfigured, keepPrinterCharsets, loadConfig, saveConfig } from '../config';
import type { StationConfig } from '../config';
import { listBluetoothPrinters, setStationStatus, syncStationConfig } from '../device-bridge';
import { printOrderWithRule, testPrintRule } from '../dispatch';
import type { AppStateName, TimerHandle } from '../ports';
import { platform } from '../platform-registry';
import { attemptOutcome, PRINT_OUTCOMES_STORAGE_KEY, SIMULATED_ADDRESS_PREFIX } from '../print-ledger';
import { loadPrintedKeys, PRINTED_KEYS_STORAGE_KEY } from '../printed-keys';
import {
  clearDroppedTickets,
  createReprinter,
  discardWaiting,
  DROPPED_TICKETS_STORAGE_KEY,
  loadDroppedTickets,
  loadWaitingTickets,
  redirectWaiting,
  stopWaiting,
  WAITING_TICKETS_STORAGE_KEY,
} from '../print-retries';
import type { DroppedTickets, WaitingEntry } from '../print-retries';
import { loadPrinterHealth, NO_PRINTER_HEALTH, PRINTER_HEALTH_STORAGE_KEY } from '../printer-health';
import type { PrinterHealth } from '../printer-health';
import { printerStatuses, printerStatusLine, readyAgainText } from '../printer-trouble';
import type { PrinterStatus } from '../printer-trouble';
import { serverUrlForBuild } from '../server-address';
import type { ActivityState, PrintHistoryEntry, PracticeTicket, TicketLine } from './activity';
import { MERGE_INTERVAL_MS, PrintActivity } from './activity';
import type { ConnectionStatus, StreamConnector } from './connection';
import { LiveConnection } from './connection';
import type { StationOrder } from './orders';
import { applyOrderEvent } from './orders';
import { displayOrderNumber } from '../order-number';
import { prepareSettings } from '../settings';
import { errorMessage } from '../values';

export type PrinterTransport = 'sim' | 'bluetooth' | 'wifi';

/** One printer that a rule can use. */
export interface PrinterEntry {
  name: string;
  /** The printer address a rule stores as its `printerName`. */
  address: string;
  transport: PrinterTransport;
}

export interface NewWifiPrinter {
  name: string;
  host: string;
  port: number;
  /** The characters the printer prints beyond ASCII; question marks when not given. */
  charset?: PrinterCharset;
}

/** What screens get from `usePrintStation`: the current state and the operations on it. */
export interface StationContext {
  /** False until the start-up load has read the stored configuration (or failed to): until then `config` is the defaults. */
  loaded: boolean;
  config: StationConfig;
  restaurantInfo: RestaurantInfo | undefined;
  connectionStatus: ConnectionStatus;
  connectionDetail: string | undefined;
  orders: readonly StationOrder[];
  ticketPrints: Readonly<Record<string, readonly TicketLine[]>>;
  printHistory: readonly PrintHistoryEntry[];
  simulatedTickets: readonly PracticeTicket[];
  printCount: number;
  printers: readonly PrinterEntry[];
  /** The tickets dropped because too many waited, until each is printed by hand or the list is cleared. */
  droppedTickets: DroppedTickets;
  /** Empties the list of dropped tickets (staff have seen it). */
  clearDroppedTickets(): Promise<void>;
  /**
   * Every printer the rules print on or tickets wait for: its name, what it is in plain
   * words, whether it needs a person, how many tickets wait for it, its rules.
   */
  printerStatuses: readonly PrinterStatus[];
  /** Sends the tickets waiting for one printer to another; the rules stay as they are. Gives how many. */
  sendWaitingTo(fromPrinter: string, toPrinter: string): Promise<number>;
  /** Discards the tickets waiting for a printer, each with an outcome that says so. Gives how many. */
  discardWaiting(printer: string): Promise<number>;
  saveSettings(config: StationConfig): Promise<void>;
  refreshPrinters(): Promise<void>;
  refreshStation(): Promise<void>;
  addWifiPrinter(printer: NewWifiPrinter): Promise<void>;
  removeWifiPrinter(id: string): Promise<void>;
  /** Sets the characters setting of the printer at an address (a saved Wi-Fi printer's, or any other's by address). */
  setPrinterCharset(address: string, charset: PrinterCharset): Promise<void>;
  reconnect(): void;
  manualPrint(order: StationOrder, rule: PrinterRule): Promise<void>;
  runTestPrint(rule: PrinterRule): Promise<void>;
  addRuleFromPreset(presetKey: string): string;
  updateRule(rule: PrinterRule): void;
  removeRule(ruleId: string): void;
  openHelp(): void;
}

export type StationOperations = Pick<
  StationContext,
  | 'saveSettings'
  | 'refreshPrinters'
  | 'refreshStation'
  | 'addWifiPrinter'
  | 'removeWifiPrinter'
  | 'setPrinterCharset'
  | 'reconnect'
  | 'manualPrint'
  | 'runTestPrint'
  | 'addRuleFromPreset'
  | 'updateRule'
  | 'removeRule'
  | 'openHelp'
  | 'clearDroppedTickets'
  | 'sendWaitingTo'
  | 'discardWaiting'
>;

export const SIMULATED_PRINTER_NAME = 'Simulated printer';
export const WIFI_PRINTER_ALREADY_SAVED = 'That Wi-Fi printer is already saved';
export const HELP_PATH = '/help#print-station';

export const STATION_ALERTS = {
  printFailed: 'Print failed',
  orderNotLoaded: 'Could not load order details',
  unknownError: 'Unknown error',
  testPrint: 'Test print',
  testPrintFailed: 'Test print failed',
  practiceTicketSaved: 'The practice ticket is on the Tickets tab.',
} as const;

const ALERT_BUTTONS = [{ text: 'OK' }];

export interface StationControllerOptions {
  /** The order stream client for each attempt (default `connectOrderStream`). */
  connectStream?: StreamConnector;
}

function alert(title: string, message: string): void {
  platform().alert.alert(title, message, ALERT_BUTTONS);
}

export class StationController {
  private config: StationConfig = defaultConfig();
  private loaded = false;
  private restaurant: RestaurantInfo | undefined = undefined;
  private printers: PrinterEntry[] = [];
  private dropped: DroppedTickets = { count: 0, tickets: [] };
  private waitingTickets: readonly WaitingEntry[] = [];
  private health: PrinterHealth = NO_PRINTER_HEALTH;
  /** The printers as staff are told about them, and what they were worked out from. */
  private statuses: { of: readonly unknown[]; list: readonly PrinterStatus[] } = { of: [], list: [] };
  /** The lines last given to the native side's status for printers that need a person, by address. */
  private troubleSaid = new Map<string, string>();
  private orders: StationOrder[] = [];
  private appState: AppStateName = 'active';
  private readonly connection: LiveConnection;
  readonly activity: PrintActivity;
  /** Tries the tickets that wait for their printer, where the native side does not. */
  private readonly reprinter = createReprinter({ record: (outcome) => Promise.resolve(this.activity.recordOutcome(outcome)) });
  private readonly listeners = new Set<() => void>();
  private snapshot: StationContext;
  /** Increases with every start and close: work begun in an earlier run finds a different number and stops. */
  private run = 0;
  private running = false;
  private unsubscribeAppState: (() => void) | null = null;
  private mergeTimer: { handle: TimerHandle } | null = null;
  private startupDone: Promise<void> = Promise.resolve();
  private unsubscribeStore: (() => void) | null = null;
  /** This controller's writes of the configuration under way, and how many it began in all. */
  private configWrites = { pending: 0, begun: 0, changedMeanwhile: false };
  readonly operations: StationOperations;

  constructor(options: StationControllerOptions = {}) {
    this.connection = new LiveConnection({
      changed: () => this.publish(),
      event: (eventName, payload) => this.handleStreamEvent(eventName, payload),
      connectStream: options.connectStream,
    });
    this.activity = new PrintActivity({
      config: () => this.config,
      restaurant: () => this.restaurant,
      appState: () => this.appState,
      liveOrders: () => this.orders,
      changed: () => this.publish(),
    });
    this.operations = {
      saveSettings: (config) => this.saveSettings(config),
      refreshPrinters: () => this.refreshPrinters(),
      refreshStation: () => this.refreshStation(),
      addWifiPrinter: (printer) => this.addWifiPrinter(printer),
      removeWifiPrinter: (id) => this.removeWifiPrinter(id),
      setPrinterCharset: (address, charset) => this.setPrinterCharset(address, charset),
      reconnect: () => this.reconnect(),
      manualPrint: (order, rule) => this.manualPrint(order, rule),
      runTestPrint: (rule) => this.runTestPrint(rule),
      addRuleFromPreset: (presetKey) => this.addRuleFromPreset(presetKey),
      updateRule: (rule) => this.updateRule(rule),
      removeRule: (ruleId) => this.removeRule(ruleId),
      openHelp: () => this.openHelp(),
      clearDroppedTickets: () => this.clearDropped(),
      sendWaitingTo: (fromPrinter, toPrinter) => this.sendWaitingTo(fromPrinter, toPrinter),
      discardWaiting: (printer) => this.discardWaiting(printer),
    };
    this.snapshot = this.buildSnapshot();
  }

  // ----- binding -----

  /** The current context; the same object until something changes. */
  readonly getContext = (): StationContext => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Completes when the start-up load of the current run has finished or stopped. */
  whenStarted(): Promise<void> {
    return this.startupDone;
  }

  private buildSnapshot(): StationContext {
    const activity: ActivityState = this.activity.state;
    const view = this.connection.view;
    return {
      loaded: this.loaded,
      config: this.config,
      restaurantInfo: this.restaurant,
      connectionStatus: view.status,
      connectionDetail: view.detail,
      orders: this.orders,
      ticketPrints: activity.ticketPrints,
      printHistory: activity.printHistory,
      simulatedTickets: activity.simulatedTickets,
      printCount: activity.printCount,
      printers: this.printers,
      droppedTickets: this.dropped,
      printerStatuses: this.printerPicture(),
      ...this.operations,
    };
  }

  /** The printers' picture, worked out again only when what it comes from changed. */
  private printerPicture(): readonly PrinterStatus[] {
    const of = [this.config, this.printers, this.waitingTickets, this.health];
    if (of.every((input, i) => input === this.statuses.of[i])) return this.statuses.list;
    const list = printerStatuses({
      config: this.config,
      // Until the station has listed its printers, none counts as removed.
      printers: this.printers.length === 0 ? null : this.printers,
      waiting: this.waitingTickets,
      health: this.health,
    });
    this.statuses = { of, list };
    this.sayTrouble(list);
    return list;
  }

  /**
   * On a phone, the ongoing notification says which printer needs a person and why, as it
   * starts or changes, and that it is ready again once it is. Where the native side tries
   * the waiting tickets itself, it says so in its own lines.
   */
  private sayTrouble(list: readonly PrinterStatus[]): void {
    if (!this.running || platform().nativeRetries) return;
    const now = new Map(list.filter((status) => status.needsPerson).map((status) => [status.address, printerStatusLine(status)]));
    for (const [address, line] of now) if (this.troubleSaid.get(address) !== line) setStationStatus(line);
    for (const [address] of this.troubleSaid) {
      if (now.has(address)) continue;
      const back = list.find((status) => status.address === address);
      if (back) setStationStatus(back.state === 'ready' ? readyAgainText(back) : back.reason);
    }
    this.troubleSaid = now;
  }

  private publish(): void {
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  // ----- lifecycle -----

  /** Starts the controller: fresh state, the start-up load, the first connect, merges and app state. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const run = ++this.run;
    const { appState, timers } = platform();
    this.config = defaultConfig();
    this.loaded = false;
    this.restaurant = undefined;
    this.printers = [];
    this.orders = [];
    this.appState = appState.current();
    this.activity.reset();

    this.startupDone = this.startupLoad(run);
    // The first connect finds the defaults, so it only reports the station as not set up.
    this.connection.connect(this.config);
    void this.activity.mergeStoredOutcomes();
    // The printers tickets wait for, and what the last prints found of each, from the start.
    void this.refreshWaiting().catch(() => undefined);
    this.unsubscribeAppState = appState.subscribe((state) => this.appStateChanged(state));
    this.unsubscribeStore = platform().storeChanges?.((keys) => this.storeChanged(keys)) ?? null;
    this.mergeTimer = {
      handle: timers.setInterval(() => {
        if (this.appState !== 'active') return;
        void this.activity.mergeStoredOutcomes();
        if (platform().nativeRetries) void this.refreshWaiting();
        else void this.reprinter.round().then(() => this.refreshWaiting(), () => undefined);
      }, MERGE_INTERVAL_MS),
    };
    this.publish();
  }

  /** Ends the connection, the app state subscription and the merge timer. */
  close(): void {
    if (!this.running) return;
    this.running = false;
    this.run += 1;
    this.connection.close();
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = null;
    this.unsubscribeStore?.();
    this.unsubscribeStore = null;
    if (this.mergeTimer !== null) platform().timers.clearInterval(this.mergeTimer.handle);
    this.mergeTimer = null;
  }

  private isRun(run: number): boolean {
    return this.running && this.run === run;
  }

  private async startupLoad(run: number): Promise<void> {
    try {
      const loaded = await loadConfig();
      if (!this.isRun(run)) return;
      const serverUrl = serverUrlForBuild(loaded.serverUrl);
      const replaced = serverUrl !== loaded.serverUrl;
      const record = replaced ? { ...loaded, serverUrl } : loaded;
      this.loaded = true;
      this.replaceConfig(record);
      syncStationConfig(configToJson(record));
      await this.activity.reloadPrintedKeys(loadPrintedKeys);
      if (!this.isRun(run)) return;
      if (replaced) await this.storeConfig(record);
      if (!this.isRun(run)) return;
      await this.refreshPrintersInternal(record.wifiPrinters);
      if (!this.isRun(run) || !isStationConfigured(record)) return;
      try {
        const info = await fetchRestaurantInfo(record.serverUrl, record.restaurantId, record.apiKey);
        if (!this.isRun(run)) return;
        this.restaurant = info;
        this.publish();
      } catch {
        // The restaurant record stays absent.
      }
    } catch {
      // A step failed: the rest of the load is skipped and what was set stays.
      if (this.isRun(run) && !this.loaded) {
        // The stored configuration could not be read: the defaults are what there is.
        this.loaded = true;
        this.publish();
      }
    }
  }

  private appStateChanged(state: AppStateName): void {
    if (!this.running) return;
    const previous = this.appState;
    this.appState = state;
    if (state !== 'active') return;
    void this.activity.reloadPrintedKeys(loadPrintedKeys).catch(() => undefined);
    void this.activity.mergeStoredOutcomes();
    if (previous !== 'active' || this.connection.status !== 'connected') this.reconnect();
  }

  // ----- the store, changed beside the controller -----

  /**
   * Stored values changed beside the controller (another process, the native side's own
   * printing, a window that held the station before): it reads again what the screens show
   * and the next ticket prints from. Null means any of them may have changed.
   */
  private storeChanged(keys: readonly string[] | null): void {
    if (!this.running) return;
    const changed = (key: string) => keys === null || keys.includes(key);
    if (changed(CONFIG_STORAGE_KEY)) void this.readConfigAgain().catch(() => undefined);
    if (changed(PRINTED_KEYS_STORAGE_KEY)) void this.activity.reloadPrintedKeys(loadPrintedKeys).catch(() => undefined);
    if (changed(PRINT_OUTCOMES_STORAGE_KEY)) void this.activity.mergeStoredOutcomes().catch(() => undefined);
    if (changed(WAITING_TICKETS_STORAGE_KEY) || changed(DROPPED_TICKETS_STORAGE_KEY) || changed(PRINTER_HEALTH_STORAGE_KEY)) {
      void this.refreshWaiting().catch(() => undefined);
    }
  }

  /** Saves the configuration; while this controller's own writes are under way, a stored one is not read back. */
  private async storeConfig(record: StationConfig): Promise<void> {
    this.configWrites.pending += 1;
    this.configWrites.begun += 1;
    try {
      await saveConfig(record);
    } finally {
      this.configWrites.pending -= 1;
      if (this.configWrites.pending === 0 && this.configWrites.changedMeanwhile) {
        this.configWrites.changedMeanwhile = false;
        void this.readConfigAgain().catch(() => undefined);
      }
    }
  }

  /**
   * Takes up the stored configuration when it differs from the one in use. A read that
   * overlaps this controller's own write could bring back the record before it, so it waits
   * for the write instead, and one that a write began during is dropped.
   */
  private async readConfigAgain(): Promise<void> {
    await this.startupDone;
    if (this.configWrites.pending > 0) {
      this.configWrites.changedMeanwhile = true;
      return;
    }
    const run = this.run;
    const begun = this.configWrites.begun;
    const loaded = await loadConfig();
    if (!this.isRun(run)) return;
    if (this.configWrites.begun !== begun) {
      this.configWrites.changedMeanwhile ||= this.configWrites.pending > 0;
      return;
    }
    const serverUrl = serverUrlForBuild(loaded.serverUrl);
    const record = serverUrl === loaded.serverUrl ? loaded : { ...loaded, serverUrl };
    const before = this.config;
    if (this.loaded && configToJson(record) === configToJson(before)) return;
    this.loaded = true;
    this.replaceConfig(record);
    await this.refreshPrintersInternal(record.wifiPrinters);
    const sameRestaurant =
      record.serverUrl === before.serverUrl && record.restaurantId === before.restaurantId && record.apiKey === before.apiKey;
    if (sameRestaurant && this.restaurant !== undefined) return;
    let info: RestaurantInfo | undefined;
    try {
      info = isStationConfigured(record) ? await fetchRestaurantInfo(record.serverUrl, record.restaurantId, record.apiKey) : undefined;
    } catch {
      info = undefined;
    }
    if (!this.isRun(run) || this.config !== record) return;
    this.restaurant = info;
    this.publish();
  }

  // ----- state changes -----

  /** Every replacement of the configuration record restarts the live connection. */
  private replaceConfig(config: StationConfig): void {
    this.config = config;
    if (this.running) this.connection.connect(config);
    this.publish();
  }

  private handleStreamEvent(eventName: string, payload: unknown): void {
    const effect = applyOrderEvent(this.orders, eventName, payload, new Date(platform().clock.now()));
    if (effect.orders !== this.orders) {
      this.orders = effect.orders;
      this.publish();
    }
    if (effect.handOn) this.activity.autoPrintOrderEvent(payload).catch(() => undefined);
  }

  /**
   * Reads which tickets wait for their printers, which were dropped, and what the last
   * prints found of each printer; a new context only when any of it changed.
   */
  private async refreshWaiting(): Promise<void> {
    const [tickets, dropped, health] = await Promise.all([loadWaitingTickets(), loadDroppedTickets(), loadPrinterHealth()]);
    const sameTickets = sameWaitingTickets(tickets, this.waitingTickets);
    const sameDropped = dropped.count === this.dropped.count && dropped.tickets[0]?.key === this.dropped.tickets[0]?.key;
    const sameHealth = JSON.stringify(health) === JSON.stringify(this.health);
    if ((sameTickets && sameDropped && sameHealth) || !this.running) return;
    if (!sameTickets) this.waitingTickets = tickets;
    if (!sameDropped) this.dropped = dropped;
    if (!sameHealth) this.health = health;
    this.publish();
  }

  private async sendWaitingTo(fromPrinter: string, toPrinter: string): Promise<number> {
    const moved = await redirectWaiting(fromPrinter, toPrinter);
    await this.refreshWaiting();
    // Tried at once where the page tries them; the native side takes them at its next look.
    if (moved > 0 && !platform().nativeRetries) void this.reprinter.round().then(() => this.refreshWaiting(), () => undefined);
    return moved;
  }

  private async discardWaiting(printer: string): Promise<number> {
    const gone = await discardWaiting(printer, (outcome) => this.activity.recordOutcome(outcome));
    await this.refreshWaiting();
    return gone;
  }

  // ----- operations -----

  reconnect(): void {
    if (this.running) this.connection.connect(this.config);
  }

  private async clearDropped(): Promise<void> {
    await clearDroppedTickets();
    await this.refreshWaiting();
  }

  private async refreshPrintersInternal(wifiPrinters: unknown): Promise<void> {
    let bluetooth: unknown = [];
    try {
      bluetooth = await listBluetoothPrinters();
    } catch {
      bluetooth = [];
    }
    const entries: PrinterEntry[] = [{ name: SIMULATED_PRINTER_NAME, address: SIMULATED_PRINTER_ADDRESS, transport: 'sim' }];
    for (const printer of normalizeBluetoothPrinters(bluetooth)) {
      entries.push({ name: printer.name, address: printer.address, transport: 'bluetooth' });
    }
    for (const printer of normalizeWifiPrinters(wifiPrinters)) {
      entries.push({ name: printer.name, address: encodeWifiAddress(printer.host, printer.port), transport: 'wifi' });
    }
    this.printers = entries;
    this.publish();
  }

  refreshPrinters(): Promise<void> {
    return this.refreshPrintersInternal(this.config.wifiPrinters);
  }

  async saveSettings(given: StationConfig): Promise<void> {
    // The server address as the build uses it, every rule normalized, the Wi-Fi printers cleaned up.
    const record = prepareSettings(given);
    if (isStationConfigured(record)) {
      // Fails with the platform's message; nothing is saved then.
      this.restaurant = await fetchRestaurantInfo(record.serverUrl, record.restaurantId, record.apiKey);
    } else {
      this.restaurant = undefined;
    }
    this.publish();
    await this.storeConfig(record);
    this.replaceConfig(record);
    await this.refreshPrintersInternal(record.wifiPrinters);
    this.reconnect();
  }

  async addWifiPrinter(printer: NewWifiPrinter): Promise<void> {
    const saved = this.config.wifiPrinters;
    const address = encodeWifiAddress(printer.host, printer.port);
    const taken = saved.some((entry) => {
      try {
        return encodeWifiAddress(entry.host, entry.port) === address;
      } catch {
        return false;
      }
    });
    if (taken) throw new Error(WIFI_PRINTER_ALREADY_SAVED);
    const host = printer.host.trim();
    const name = typeof printer.name === 'string' ? printer.name.trim() : '';
    const added: WifiPrinter = {
      id: `wifi-${platform().clock.now()}`,
      name: name === '' ? `Wi-Fi ${host}` : name,
      host,
      port: printer.port,
      charset: printer.charset,
    };
    await this.persistWifiPrinters([...saved, added]);
  }

  removeWifiPrinter(id: string): Promise<void> {
    return this.persistWifiPrinters(this.config.wifiPrinters.filter((printer) => printer.id !== id));
  }

  async setPrinterCharset(address: string, charset: PrinterCharset): Promise<void> {
    const changed = withPrinterCharset(this.config, address, charset);
    const record = keepPrinterCharsets({ ...this.config, wifiPrinters: changed.wifiPrinters }, changed.printerCharsets);
    await this.storeConfig(record);
    this.replaceConfig(record);
  }

  private async persistWifiPrinters(list: WifiPrinter[]): Promise<void> {
    const wifiPrinters = normalizeWifiPrinters(list);
    const record: StationConfig = { ...this.config, wifiPrinters };
    await this.storeConfig(record);
    this.replaceConfig(record);
    await this.refreshPrintersInternal(wifiPrinters);
  }

  /** Rule changes chain on the latest record and save without waiting. */
  private changeRules(change: (rules: PrinterRule[]) => PrinterRule[]): void {
    const record: StationConfig = { ...this.config, printerRules: change(this.config.printerRules) };
    this.replaceConfig(record);
    this.storeConfig(record).catch(() => undefined);
  }

  addRuleFromPreset(presetKey: string): string {
    const rule = PrintStationRules.createRuleFromPreset(presetKey);
    this.changeRules((rules) => [...rules, rule]);
    return rule.id;
  }

  updateRule(rule: PrinterRule): void {
    this.changeRules((rules) => rules.map((existing) => (existing.id === rule.id ? rule : existing)));
  }

  removeRule(ruleId: string): void {
    this.changeRules((rules) => rules.filter((rule) => rule.id !== ruleId));
  }

  async manualPrint(order: StationOrder, rule: PrinterRule): Promise<void> {
    const config = this.config;
    let data: Order;
    try {
      data = await resolveOrderData(config, order.orderId, order.data, rule);
    } catch (failure) {
      alert(STATION_ALERTS.printFailed, errorMessage(failure) || STATION_ALERTS.orderNotLoaded);
      return;
    }
    const result = await printOrderWithRule(data, rule, {
      restaurant: this.restaurant ?? null,
      receiptChrome: config.receiptChrome ?? null,
    });
    const orderNumber = displayOrderNumber(data, order.orderId);
    const now = platform().clock.now();
    const key = `manual:${rule.id}:${order.orderId}:${now}`;
    this.activity.recordOutcome(attemptOutcome({ key, orderId: order.orderId, orderNumber, rule }, result, now));
    if (result.success) {
      this.activity.keepPracticeTicket(rule, result, orderNumber);
      // Printed by hand: the same ticket waiting for its printer is not printed again.
      stopWaiting(order.orderId, rule.id)
        .then((stopped) => (stopped > 0 ? this.refreshWaiting() : undefined))
        .catch(() => undefined);
    } else alert(STATION_ALERTS.printFailed, result.error || STATION_ALERTS.unknownError);
  }

  async runTestPrint(rule: PrinterRule): Promise<void> {
    const result = await testPrintRule(rule, this.restaurant ?? null, this.config.receiptChrome ?? null);
    if (!result.success) {
      alert(STATION_ALERTS.testPrintFailed, result.error || STATION_ALERTS.unknownError);
      return;
    }
    this.activity.keepPracticeTicket(rule, result, TEST_PRINT_ORDER_NUMBER);
    alert(
      STATION_ALERTS.testPrint,
      rule.printerName.startsWith(SIMULATED_ADDRESS_PREFIX) ? STATION_ALERTS.practiceTicketSaved : `Sent to ${rule.label}`,
    );
  }

  async refreshStation(): Promise<void> {
    const config = this.config;
    await this.refreshPrintersInternal(config.wifiPrinters);
    if (isStationConfigured(config)) {
      try {
        this.restaurant = await fetchRestaurantInfo(config.serverUrl, config.restaurantId, config.apiKey);
        this.publish();
      } catch {
        // The old restaurant record stays.
      }
    }
    this.reconnect();
    await this.activity.mergeStoredOutcomes();
  }

  openHelp(): void {
    const url = `${serverUrlForBuild(this.config.serverUrl)}${HELP_PATH}`;
    platform()
      .urlOpener.openUrl(url)
      .catch(() => undefined);
  }
}

/** Whether two lists of waiting tickets hold the same tickets for the same printers, in order. */
function sameWaitingTickets(a: readonly WaitingEntry[], b: readonly WaitingEntry[]): boolean {
  return a.length === b.length && a.every((ticket, i) => ticket.key === b[i]?.key && ticket.printerName === b[i]?.printerName && ticket.since === b[i]?.since);
}

export function createStationController(options: StationControllerOptions = {}): StationController {
  return new StationController(options);
}
