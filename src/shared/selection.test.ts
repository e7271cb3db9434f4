import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readOrderEvent, selectAutoPrintJobs } from './selection';

const config = {
  printerRules: [
    { id: 'pass', printerName: 'bt://AA:BB:CC:DD:EE:01', triggerStatus: 'CONFIRMED' },
    { id: 'pickup', printerName: 'wifi://10.0.0.5:9100', triggerStatus: 'READY', ticketType: 'full' },
    { id: 'expo', printerName: 'sim://practice', triggerStatus: 'READY' },
    { id: 'off', printerName: 'bt://X', triggerStatus: 'READY', enabled: false },
    { id: 'unassigned', printerName: '', triggerStatus: 'READY' },
    { id: 'again', printerName: 'bt://Y', triggerStatus: 'DELIVERED', reprintOnDuplicate: true },
    { id: 'manual', printerName: 'bt://Z', triggerStatus: 'MANUAL' },
  ],
};

const statusArb = fc.oneof(fc.constantFrom('CONFIRMED', 'READY', 'DELIVERED', 'MANUAL', 'PENDING_PAYMENT'), fc.jsonValue());
const eventArb = fc.oneof(
  fc.anything(),
  fc.record(
    {
      orderId: fc.oneof(fc.string(), fc.integer(), fc.jsonValue()),
      status: statusArb,
      data: fc.oneof(fc.jsonValue(), fc.record({ orderId: fc.jsonValue(), status: statusArb, autoPrintReceipt: fc.jsonValue() })),
      autoPrintReceipt: fc.oneof(fc.boolean(), fc.jsonValue()),
    },
    { requiredKeys: [] },
  ),
);

const keysOf = (event: unknown, printed?: Set<string>) => selectAutoPrintJobs(config, event, printed).map((j) => j.key);

describe('selectAutoPrintJobs', () => {
  it.each([
    { name: 'a CONFIRMED event', event: { orderId: 'o1', status: 'CONFIRMED' }, keys: ['pass:o1:CONFIRMED'] },
    {
      name: 'two READY rules, in rule order, skipping disabled and unassigned rules',
      event: { orderId: 'o1', status: 'READY' },
      keys: ['pickup:o1:READY', 'expo:o1:READY'],
    },
    {
      name: 'the top-level status before the one in data',
      event: { orderId: 'o1', status: 'CONFIRMED', data: { status: 'READY' } },
      keys: ['pass:o1:CONFIRMED'],
    },
    {
      name: 'status and order id from data when the top level has none',
      event: { status: '', orderId: 0, data: { orderId: 'o2', status: 'CONFIRMED' } },
      keys: ['pass:o2:CONFIRMED'],
    },
    { name: 'a numeric order id', event: { orderId: 1042, status: 'CONFIRMED' }, keys: ['pass:1042:CONFIRMED'] },
    { name: 'a status but no order id', event: { status: 'CONFIRMED', data: {} }, keys: [] },
    { name: 'an order id but no status', event: { orderId: 'o1' }, keys: [] },
    { name: 'status MANUAL', event: { orderId: 'o1', status: 'MANUAL' }, keys: [] },
    { name: 'a lower-case status', event: { orderId: 'o1', status: 'confirmed' }, keys: [] },
    { name: 'a lower-case checkout draft', event: { orderId: 'o1', status: 'pending_payment' }, keys: [] },
    { name: 'an abandoned checkout', event: { orderId: 'o1', status: 'Abandoned' }, keys: [] },
    {
      name: 'autoPrintReceipt false at the top level',
      event: { orderId: 'o1', status: 'CONFIRMED', autoPrintReceipt: false },
      keys: [],
    },
    {
      name: 'autoPrintReceipt false in data',
      event: { orderId: 'o1', status: 'CONFIRMED', autoPrintReceipt: true, data: { autoPrintReceipt: false } },
      keys: [],
    },
    { name: 'an object as order id', event: { orderId: { id: 'o1' }, status: 'CONFIRMED' }, keys: [] },
    { name: 'an absent event', event: undefined, keys: [] },
  ])('$name', ({ event, keys }) => {
    expect(keysOf(event)).toEqual(keys);
  });

  it('fills the job with the rule, texts and the inline data', () => {
    const data = { orderNumber: 'A-17', total: 2599 };
    const [job] = selectAutoPrintJobs(config, { orderId: 1042, status: 'READY', data }, new Set());
    expect(job).toEqual({
      key: 'pickup:1042:READY',
      rule: expect.objectContaining({ id: 'pickup', ticketType: 'full', printerName: 'wifi://10.0.0.5:9100' }) as object,
      orderId: '1042',
      status: 'READY',
      inlineData: data,
    });
    expect(Object.keys(job ?? {})).toEqual(['key', 'rule', 'orderId', 'status', 'inlineData']);
  });

  it.each([
    { data: undefined },
    { data: null },
    { data: 'text' },
    { data: [1, 2] },
  ])('uses an empty inline record when data is $data', ({ data }) => {
    expect(selectAutoPrintJobs(config, { orderId: 'o1', status: 'CONFIRMED', data })[0]?.inlineData).toEqual({});
  });

  it.each([
    { name: 'skips a printed key', event: { orderId: 'o1', status: 'READY' }, printed: ['pickup:o1:READY'], keys: ['expo:o1:READY'] },
    {
      name: 'prints again when the rule reprints duplicates',
      event: { orderId: 'o1', status: 'DELIVERED' },
      printed: ['again:o1:DELIVERED'],
      keys: ['again:o1:DELIVERED'],
    },
    {
      name: 'keys of another order do not match',
      event: { orderId: 'o2', status: 'READY' },
      printed: ['pickup:o1:READY', 'expo:o1:READY'],
      keys: ['pickup:o2:READY', 'expo:o2:READY'],
    },
  ])('$name', ({ event, printed, keys }) => {
    expect(keysOf(event, new Set(printed))).toEqual(keys);
  });

  it('selects every matching rule when the ledger is absent or has no membership test', () => {
    const event = { orderId: 'o1', status: 'READY' };
    expect(selectAutoPrintJobs(config, event, null).length).toBe(2);
    expect(selectAutoPrintJobs(config, event, {} as unknown as Set<string>).length).toBe(2);
  });

  it('reads a configuration without rules as the Default rule', () => {
    expect(selectAutoPrintJobs({ printerName: 'bt://legacy' }, { orderId: 'o1', status: 'CONFIRMED' }).map((j) => j.key)).toEqual([
      'default:o1:CONFIRMED',
    ]);
    expect(selectAutoPrintJobs({}, { orderId: 'o1', status: 'CONFIRMED' })).toEqual([]);
  });

  it('never throws, and every job is keyed "{ruleId}:{orderId}:{status}" for an enabled rule at that status', () => {
    const anyConfig = fc.oneof(fc.constant(config), fc.jsonValue(), fc.record({ printerRules: fc.array(fc.jsonValue()) }));
    fc.assert(
      fc.property(anyConfig, eventArb, fc.array(fc.string()), (cfg, ev, printed) => {
        const jobs = selectAutoPrintJobs(cfg, ev, new Set(printed));
        for (const job of jobs) {
          expect(job.key).toBe(`${job.rule.id}:${job.orderId}:${job.status}`);
          expect(job.rule.enabled && job.rule.printerName !== '' && job.rule.triggerStatus === job.status).toBe(true);
          expect(job.status).not.toBe('MANUAL');
          expect(typeof job.inlineData).toBe('object');
        }
        // The job list is the same when the same event comes again with the keys of its own jobs
        // remembered, minus the jobs of rules that do not reprint.
        const again = selectAutoPrintJobs(cfg, ev, new Set([...printed, ...jobs.map((j) => j.key)]));
        expect(again.map((j) => j.key)).toEqual(jobs.filter((j) => j.rule.reprintOnDuplicate).map((j) => j.key));
      }),
    );
  });
});

describe('readOrderEvent', () => {
  it.each([
    { raw: null, expected: {} },
    { raw: 'ORDER_CREATED', expected: {} },
    { raw: [1], expected: {} },
    {
      raw: { orderId: 7, status: 'READY', data: { total: 1 }, autoPrintReceipt: false, extra: 'kept' },
      expected: { orderId: '7', status: 'READY', data: { total: 1 }, autoPrintReceipt: false, extra: 'kept' },
    },
    { raw: { orderId: {}, status: 0, data: 'x', autoPrintReceipt: 'false' }, expected: {} },
    { raw: { orderId: '', status: 3n }, expected: { status: '3' } },
  ])('$raw', ({ raw, expected }) => {
    expect(readOrderEvent(raw)).toEqual(expected);
  });

  it('selects the same jobs from the read event as from the raw payload', () => {
    fc.assert(
      fc.property(eventArb, (raw) => {
        expect(selectAutoPrintJobs(config, readOrderEvent(raw))).toEqual(selectAutoPrintJobs(config, raw));
      }),
    );
  });
});
