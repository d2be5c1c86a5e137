/*
 * Covers how a distribution channel is recognised, read from loose input and handed on as a
 * command-line switch. Reading a setting is lenient about case and outer white space, while
 * reading the switch is strict. The two fit together because the switch is created from an already
 * normalised channel.
 */
import { describe, expect, it } from 'vitest';
import {
  DISTRIBUTION_CHANNELS,
  createDistributionChannelArgument,
  isDistributionChannel,
  normalizeDistributionChannel,
  parseDistributionChannel,
  readDistributionChannelArgument,
} from '../src/distribution-channel';

describe('distribution channels', () => {
  it('are direct, microsoft-store and steam, in a frozen list', () => {
    expect([...DISTRIBUTION_CHANNELS]).toEqual(['direct', 'microsoft-store', 'steam']);
    // Freezing keeps importing code from changing the shared list at run time.
    expect(Object.isFrozen(DISTRIBUTION_CHANNELS)).toBe(true);
  });

  // The type guard neither trims nor lower-cases, so a value it accepts can be used as a channel
  // unchanged. "Steam" fails here but is read as steam by parseDistributionChannel.
  it('recognise only exact channel names', () => {
    expect(isDistributionChannel('microsoft-store')).toBe(true);
    expect(isDistributionChannel('Steam')).toBe(false);
    expect(isDistributionChannel(' direct')).toBe(false);
    expect(isDistributionChannel(1)).toBe(false);
  });
});

describe('parseDistributionChannel', () => {
  it.each([
    [' Steam ', 'steam'],
    ['STEAM', 'steam'],
    ['direct', 'direct'],
    ['\tMicrosoft-Store\n', 'microsoft-store'],
  ])('reads %j as %s', (value, expected) => {
    expect(parseDistributionChannel(value)).toBe(expected);
  });

  // The list case matters because String(['steam']) is "steam": converting before checking the
  // type would let it through.
  it.each<[string, unknown]>([
    ['an unknown name', 'store'],
    ['the empty text', ''],
    ['white space only', '   '],
    ['a number', 1],
    ['null', null],
    ['undefined', undefined],
    ['a list holding a channel', ['steam']],
  ])('gives null for %s', (_label, value) => {
    expect(parseDistributionChannel(value)).toBeNull();
  });
});

describe('normalizeDistributionChannel', () => {
  it('keeps a recognised channel', () => {
    expect(normalizeDistributionChannel(' Microsoft-Store ')).toBe('microsoft-store');
  });

  // The same kinds of input give null from parseDistributionChannel; callers that need to tell an
  // unknown channel from direct must use that function.
  it.each<unknown>(['store', '', 42, null, undefined])('falls back to direct for %j', (value) => {
    expect(normalizeDistributionChannel(value)).toBe('direct');
  });
});

// Unknown input still gives a valid switch, for direct, so the receiving side never gets one it
// would have to refuse.
describe('createDistributionChannelArgument', () => {
  it.each<[unknown, string]>([
    ['word', '--pv-distribution-channel=direct'],
    [undefined, '--pv-distribution-channel=direct'],
    [' STEAM ', '--pv-distribution-channel=steam'],
    ['microsoft-store', '--pv-distribution-channel=microsoft-store'],
  ])('turns %j into %s', (value, expected) => {
    expect(createDistributionChannelArgument(value)).toBe(expected);
  });

  // Loops over the exported list, so a channel added there is covered without a new case.
  it('is read back as the same channel', () => {
    for (const channel of DISTRIBUTION_CHANNELS) {
      expect(readDistributionChannelArgument([createDistributionChannelArgument(channel)])).toBe(channel);
    }
  });
});

describe('readDistributionChannelArgument', () => {
  // Repetition is accepted as long as the copies agree; contradictory ones give null further down.
  it('reads one channel repeated in identical switches among other arguments', () => {
    expect(readDistributionChannelArgument([
      '--type=renderer',
      '--pv-distribution-channel=steam',
      '--pv-app-version=1.0.16',
      '--pv-distribution-channel=steam',
    ])).toBe('steam');
  });

  it('ignores elements that are not text', () => {
    expect(readDistributionChannelArgument([
      42,
      null,
      { value: '--pv-distribution-channel=direct' },
      '--pv-distribution-channel=microsoft-store',
    ])).toBe('microsoft-store');
  });

  // One bad switch spoils the result even next to a valid one, and neither case nor white space is
  // repaired. A single text is refused although it can be iterated like a list.
  it.each<[string, unknown]>([
    ['contradictory switches', ['--pv-distribution-channel=direct', '--pv-distribution-channel=steam']],
    ['a valid switch followed by an invalid one', ['--pv-distribution-channel=steam', '--pv-distribution-channel=STEAM']],
    ['a value with leading white space', ['--pv-distribution-channel= steam']],
    ['an upper-case value', ['--pv-distribution-channel=STEAM']],
    ['an empty value', ['--pv-distribution-channel=']],
    ['no switch', ['--type=renderer', '--pv-app-version=1.0.16']],
    ['an empty list', []],
    ['a switch given only as a non-text element', [['--pv-distribution-channel=steam']]],
    ['a single text instead of a list', '--pv-distribution-channel=steam'],
    ['null', null],
    ['undefined', undefined],
  ])('gives null for %s', (_label, value) => {
    expect(readDistributionChannelArgument(value)).toBeNull();
  });
});
