/*
 * Tests how printer addresses become device files, how attached printers are listed and how a
 * ticket is written to one. Each test gets a fresh temporary folder with its own dev and sys
 * paths, so ordinary files play the devices and no real printer is touched. Addresses still begin
 * with /dev while the files lie under the temporary folder, which shows that the two are kept
 * apart.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listDevicePrinters, locateDevice, writeToDevice } from './device-printers';

let root: string;
let devDir: string;
let sysDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'station-devices-'));
  devDir = join(root, 'dev');
  sysDir = join(root, 'sys');
  // The usb folder exists from the start, so in the absent-device test only lp3 itself is missing.
  await mkdir(join(devDir, 'usb'), { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('locateDevice', () => {
  it.each([
    { address: '/dev/rfcomm0', expected: { kind: 'serial', path: ['rfcomm0'] } },
    { address: '/dev/rfcomm12', expected: { kind: 'serial', path: ['rfcomm12'] } },
    { address: '/dev/usb/lp0', expected: { kind: 'usb', path: ['usb', 'lp0'] } },
  ])('finds $address inside the device folder', ({ address, expected }) => {
    expect(locateDevice(address, '/devices')).toEqual({ kind: expected.kind, path: join('/devices', ...expected.path) });
  });

  it.each([
    'AA:BB:CC:DD:EE:FF',
    '/dev/rfcomm',
    '/dev/rfcomm0/../../etc/passwd',
    '/dev/../etc/passwd',
    '/dev/sda',
    '/dev/ttyS0',
    '/dev/usb/lp0x',
    '/dev/usb/../rfcomm0',
    'rfcomm0',
    '/tmp/dev/rfcomm0',
    '/dev/rfcomm0\n',
  ])('refuses %j', (address) => {
    // The patterns match the whole address, so a valid prefix followed by a path climb, a letter
    // or a newline gives null; without the m flag, $ does not match before a trailing newline.
    expect(locateDevice(address, devDir)).toBeNull();
  });
});

describe('listDevicePrinters', () => {
  it('lists serial and USB printers in number order, with the model a USB printer reports', async () => {
    for (const name of ['rfcomm10', 'rfcomm2', 'ttyS0', 'rfcommX', 'sda']) await writeFile(join(devDir, name), '');
    for (const name of ['lp1', 'lp0', 'hiddev0']) await writeFile(join(devDir, 'usb', name), '');
    await mkdir(join(sysDir, 'class', 'usbmisc', 'lp0', 'device'), { recursive: true });
    await writeFile(join(sysDir, 'class', 'usbmisc', 'lp0', 'device', 'ieee1284_id'), 'MFG:ACME;CMD:ESC/POS;MDL:TP-80;CLS:PRINTER;');

    // rfcomm2 comes before rfcomm10 because names sort by number, not as text. Only lp0 has an id
    // file, whose MFG and MDL fields join to ACME TP-80; lp1 falls back to its plain name.
    expect(await listDevicePrinters(devDir, sysDir)).toEqual([
      { name: 'Bluetooth printer on rfcomm2', address: '/dev/rfcomm2' },
      { name: 'Bluetooth printer on rfcomm10', address: '/dev/rfcomm10' },
      { name: 'ACME TP-80 (USB lp0)', address: '/dev/usb/lp0' },
      { name: 'USB printer lp1', address: '/dev/usb/lp1' },
    ]);
  });

  it('gives an empty list when the device folder does not exist', async () => {
    expect(await listDevicePrinters(join(root, 'missing'), sysDir)).toEqual([]);
  });
});

describe('writeToDevice', () => {
  it('writes the bytes to the device', async () => {
    // The file must exist first, because the device is opened without O_CREAT.
    await writeFile(join(devDir, 'rfcomm0'), '');
    const location = locateDevice('/dev/rfcomm0', devDir);
    if (!location) throw new Error('expected a location');
    await writeToDevice(location, '/dev/rfcomm0', Buffer.from('ticket'), 1000);
    expect(await readFile(join(devDir, 'rfcomm0'), 'utf8')).toBe('ticket');
  });

  it('fails for an absent device and never creates it', async () => {
    const location = locateDevice('/dev/usb/lp3', devDir);
    if (!location) throw new Error('expected a location');
    await expect(writeToDevice(location, '/dev/usb/lp3', Buffer.from('x'), 1000)).rejects.toThrow(
      'No printer is connected at /dev/usb/lp3',
    );
    expect(existsSync(join(devDir, 'usb', 'lp3'))).toBe(false);
  });
});
