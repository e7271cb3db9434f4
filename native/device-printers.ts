// Printers attached to this computer: a Bluetooth printer bound to a serial port
// (/dev/rfcommN, as `rfcomm bind` makes it) or a USB printer (/dev/usb/lpN). Only
// addresses of exactly those two shapes are ever opened, and only inside the device
// folder (/dev, or a test folder), never created.
import { constants } from 'node:fs';
import { open, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BluetoothPrinter } from '../src/station/index';

const SERIAL_ADDRESS = /^\/dev\/(rfcomm\d{1,3})$/;
const USB_ADDRESS = /^\/dev\/usb\/(lp\d{1,3})$/;
const SERIAL_NAME = /^rfcomm\d{1,3}$/;
const USB_NAME = /^lp\d{1,3}$/;

export class DevicePrintError extends Error {}

export interface DeviceLocation {
  kind: 'serial' | 'usb';
  /** The device's file inside the device folder. */
  path: string;
}

/** Where an address is on this computer, or null for any address that is not a serial or USB printer. */
export function locateDevice(address: string, deviceDir: string): DeviceLocation | null {
  const serial = SERIAL_ADDRESS.exec(address);
  if (serial?.[1]) return { kind: 'serial', path: join(deviceDir, serial[1]) };
  const usb = USB_ADDRESS.exec(address);
  if (usb?.[1]) return { kind: 'usb', path: join(deviceDir, 'usb', usb[1]) };
  return null;
}

function shortAddress(address: string): string {
  return address.length > 60 ? `${address.slice(0, 60)}…` : address;
}

/** The sentence for an address this computer cannot print to. */
export function unsupportedAddressMessage(address: string): string {
  return `${shortAddress(address) || 'This printer'} is not a printer on this computer: use a Bluetooth printer bound to /dev/rfcomm0 or a USB printer at /dev/usb/lp0`;
}

function byNumber(a: string, b: string): number {
  return Number(a.replace(/\D/g, '')) - Number(b.replace(/\D/g, ''));
}

async function listNames(folder: string, pattern: RegExp): Promise<string[]> {
  try {
    return (await readdir(folder)).filter((name) => pattern.test(name)).sort(byNumber);
  } catch {
    return [];
  }
}

/** Maker and model from a USB printer's IEEE 1284 device id ("MFG:…;MDL:…;"), when the system offers it. */
async function usbPrinterModel(sysDir: string, name: string): Promise<string | null> {
  try {
    const id = await readFile(join(sysDir, 'class', 'usbmisc', name, 'device', 'ieee1284_id'), 'utf8');
    const field = (keys: string[]): string => {
      for (const part of id.split(';')) {
        const [key, ...rest] = part.split(':');
        if (key && keys.includes(key.trim().toUpperCase())) return rest.join(':').trim();
      }
      return '';
    };
    const model = [field(['MFG', 'MANUFACTURER']), field(['MDL', 'MODEL'])].filter(Boolean).join(' ');
    return model.replace(/[^\x20-\x7e]/g, '').slice(0, 60) || null;
  } catch {
    return null;
  }
}

/** The serial and USB printers that exist, named so staff can tell them apart. */
export async function listDevicePrinters(deviceDir: string, sysDir: string): Promise<BluetoothPrinter[]> {
  const [serial, usb] = await Promise.all([listNames(deviceDir, SERIAL_NAME), listNames(join(deviceDir, 'usb'), USB_NAME)]);
  const usbPrinters = await Promise.all(
    usb.map(async (name) => {
      const model = await usbPrinterModel(sysDir, name);
      return { name: model ? `${model} (USB ${name})` : `USB printer ${name}`, address: `/dev/usb/${name}` };
    }),
  );
  return [
    ...serial.map((name) => ({ name: `Bluetooth printer on ${name}`, address: `/dev/${name}` })),
    ...usbPrinters,
  ];
}

/** Writes the payload to the device, bounded in time. */
export async function writeToDevice(
  location: DeviceLocation,
  address: string,
  payload: Uint8Array,
  timeoutMs: number,
): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    // No O_CREAT: an absent device is an error, never a new file. O_NOCTTY keeps a serial
    // port from becoming this process's terminal.
    handle = await open(location.path, constants.O_WRONLY | constants.O_APPEND | constants.O_NOCTTY);
  } catch (error) {
    const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
    if (code === 'ENOENT' || code === 'ENXIO' || code === 'ENODEV') {
      throw new DevicePrintError(`No printer is connected at ${address}`);
    }
    if (code === 'EACCES' || code === 'EPERM') {
      throw new DevicePrintError(`This station may not use the printer at ${address} (add its user to the dialout or lp group)`);
    }
    if (code === 'EBUSY') throw new DevicePrintError(`The printer at ${address} is busy`);
    throw new DevicePrintError(`The printer at ${address} could not be opened`);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<DevicePrintError>((resolve) => {
    timer = setTimeout(() => resolve(new DevicePrintError(`The printer at ${address} did not answer in time`)), timeoutMs);
  });
  const write = handle.writeFile(payload).then(
    () => null,
    () => new DevicePrintError(`The printer at ${address} stopped taking the ticket`),
  );
  const failure = await Promise.race([write, timeout]);
  clearTimeout(timer);
  // A write stuck in the driver may hold the handle; closing is not waited for then.
  const closing = handle.close().catch(() => undefined);
  if (failure) throw failure;
  await closing;
}
