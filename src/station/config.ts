// The station configuration: the whole setup of one phone, stored as one JSON
// text. Loading repairs what it reads (rules, Wi-Fi printers, the printers'
// characters settings, ticket messages) and keeps every member it does not know,
// so a save never drops data written by another version of the app.

import {
  migratePrinterRules,
  normalizePrinterCharsets,
  normalizeReceiptChrome,
  normalizeWifiPrinters,
  PRODUCTION_SERVER_URL,
} from '../shared/index';
import type { PrinterCharset, PrinterRule, ReceiptChrome, WifiPrinter } from '../shared/index';
import { syncStationConfig } from './device-bridge';
import { platform } from './platform-registry';
import { isRecord } from './values';

export const CONFIG_STORAGE_KEY = 'printStationConfig';

export interface StationConfig {
  serverUrl: string;
  restaurantId: string;
  apiKey: string;
  printerRules: PrinterRule[];
  wifiPrinters: WifiPrinter[];
  receiptChrome?: ReceiptChrome;
  /**
   * The characters setting of each printer that has no saved record (Bluetooth, USB), by its
   * address; a saved Wi-Fi printer keeps its own. Absent when every such printer prints
   * question marks, as in every record written before the setting existed.
   */
  printerCharsets?: Record<string, PrinterCharset>;
  /** Members of older records (`printerName`, `ticketType`, …) and any others are kept as they are. */
  [member: string]: unknown;
}

/** A fresh copy of the defaults. */
export function defaultConfig(): StationConfig {
  return { serverUrl: PRODUCTION_SERVER_URL, restaurantId: '', apiKey: '', printerRules: [], wifiPrinters: [] };
}

/** Set up once both the restaurant ID and the API key are non-empty. */
export function isStationConfigured(config: Pick<StationConfig, 'restaurantId' | 'apiKey'>): boolean {
  const filled = (value: unknown) => typeof value === 'string' && value !== '';
  return filled(config.restaurantId) && filled(config.apiKey);
}

/** A connection member as text: a stored number becomes its digits, anything else not text the default. */
function textMember(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/** Puts the normalized characters settings of `raw` on the record, or takes the member away when there are none. */
export function keepPrinterCharsets(config: StationConfig, raw: unknown): StationConfig {
  const charsets = normalizePrinterCharsets(raw);
  if (Object.keys(charsets).length > 0) config.printerCharsets = charsets;
  else delete config.printerCharsets;
  return config;
}

/** The configuration held in a stored text; the defaults for anything unreadable. */
export function parseConfig(text: string | null): StationConfig {
  if (!text) return defaultConfig();
  try {
    const stored: unknown = JSON.parse(text);
    if (!isRecord(stored)) return defaultConfig();
    const defaults = defaultConfig();
    const config: StationConfig = {
      ...defaults,
      ...stored,
      serverUrl: textMember(stored.serverUrl, defaults.serverUrl),
      restaurantId: textMember(stored.restaurantId, defaults.restaurantId),
      apiKey: textMember(stored.apiKey, defaults.apiKey),
      printerRules: migratePrinterRules(stored),
      wifiPrinters: normalizeWifiPrinters(stored.wifiPrinters),
    };
    const chrome = normalizeReceiptChrome(stored.receiptChrome);
    if (chrome) config.receiptChrome = chrome;
    else delete config.receiptChrome;
    return keepPrinterCharsets(config, stored.printerCharsets);
  } catch {
    return defaultConfig();
  }
}

/** The JSON text that is stored and handed to the native side. */
export function configToJson(config: StationConfig): string {
  return JSON.stringify(config);
}

/** Loads the stored configuration. Fails only when the store's read fails. */
export async function loadConfig(): Promise<StationConfig> {
  return parseConfig(await platform().store.getItem(CONFIG_STORAGE_KEY));
}

/** Writes the whole record, then hands the same text to the native side. */
export async function saveConfig(config: StationConfig): Promise<void> {
  const text = configToJson(config);
  await platform().store.setItem(CONFIG_STORAGE_KEY, text);
  syncStationConfig(text);
}
