// Settings as staff hand them over, made ready to store: the server address as the
// build uses it, every rule normalized and the printers cleaned up.
import { normalizeRule, normalizeWifiPrinters } from '../shared/index';
import { keepPrinterCharsets } from './config';
import type { StationConfig } from './config';
import { serverUrlForBuild } from './server-address';

export function prepareSettings(record: StationConfig): StationConfig {
  const prepared: StationConfig = {
    ...record,
    serverUrl: serverUrlForBuild(record.serverUrl),
    printerRules: (Array.isArray(record.printerRules) ? record.printerRules : []).map((rule) => normalizeRule(rule)),
    wifiPrinters: normalizeWifiPrinters(record.wifiPrinters),
  };
  return keepPrinterCharsets(prepared, record.printerCharsets);
}
