/*
 * Checks which endpoint, if any, gives way when discovery finds a new one. Each case seeds a fresh
 * table through add(), which enforces no limit, then asks roomFor() about a newcomer. The newcomer
 * itself is not added, so only the decision is tested.
 */
import { describe, expect, it } from 'vitest';
import { EndpointTable, type TrackedEndpoint } from './endpoint_table.js';

/** `A@1:2` is endpoint A at 10.0.0.1 with two failed probes in a row. */
function tracked(description: string): TrackedEndpoint {
  const [id = '', rest = ''] = description.split('@');
  const [host, failed] = rest.split(':');
  return {
    instance: id,
    endpoint: { endpointId: id, endpointName: id, addresses: [`10.0.0.${host}`], port: 4000 },
    failedProbes: Number(failed),
    probing: false,
    probedAt: 0,
  };
}

describe('the endpoint table when a newcomer is found', () => {
  // At most four endpoints, two of them at one address.
  const limits = { maxEndpoints: 4, maxPerAddress: 2 };

  // Ids in result name the endpoint to evict. In the tie, B and C both have two failures, and B
  // wins because a later endpoint must fail strictly more to replace it.
  it.each([
    { what: 'keeps it while there is room', kept: ['A@1:0', 'B@2:3'], newcomer: 'N@3:0', result: 'room' },
    { what: 'refuses it when full and no endpoint fails', kept: ['A@1:0', 'B@2:0', 'C@3:0', 'D@4:0'], newcomer: 'N@5:0', result: 'refused' },
    { what: 'drops the endpoint failing most when full', kept: ['A@1:0', 'B@2:1', 'C@3:3', 'D@4:2'], newcomer: 'N@5:0', result: 'C' },
    { what: 'drops the one kept first among those failing as much', kept: ['A@1:0', 'B@2:2', 'C@3:2', 'D@4:1'], newcomer: 'N@5:0', result: 'B' },
    {
      what: "drops its own address's failing endpoint when that address holds its share, though others fail more",
      kept: ['A@1:0', 'B@1:1', 'C@2:5'],
      newcomer: 'N@1:0',
      result: 'B',
    },
    { what: 'refuses it when its address holds its share and none of them fails, though there is room', kept: ['A@1:0', 'B@1:0', 'C@2:5'], newcomer: 'N@1:0', result: 'refused' },
  ])('$what', ({ kept, newcomer, result }) => {
    const table = new EndpointTable(limits);
    for (const description of kept) table.add(tracked(description));
    const room = table.roomFor(tracked(newcomer).endpoint);
    // Null means refused, while a null evict means a free place; both are turned into words so one
    // column can hold every outcome.
    expect(room === null ? 'refused' : (room.evict?.endpoint.endpointId ?? 'room')).toBe(result);
  });
});
