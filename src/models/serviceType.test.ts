/*
 * Pins the fixed set of service types: their order, texts and intervals, the lookup by stored
 * text, the written form, and the fact that none of it can be altered at run time.
 */
import { StateError } from '@/models/errors';
import { ServiceType } from '@/models/serviceType';

describe('ServiceType', () => {
  it('lists the four members in declaration order with their stored text, label and interval', () => {
    expect(
      ServiceType.values.map(({ name, dbValue, label, intervalKm }) => [
        name,
        dbValue,
        label,
        intervalKm,
      ])
    ).toEqual([
      ['oilChange', 'oil_change', 'Vidange huile', 8000],
      ['timingBelt', 'timing_belt', 'La chaîne', 80000],
      ['oilChain', 'oil_chain', 'Chaîne à huile', 100000],
      ['lateralShims', 'lateral_shims', 'Cales Latérales', 40000],
    ]);
    expect(ServiceType.values).toEqual([
      ServiceType.oilChange,
      ServiceType.timingBelt,
      ServiceType.oilChain,
      ServiceType.lateralShims,
    ]);
  });

  it.each(ServiceType.values.map((member) => [member.dbValue, member] as const))(
    'finds %s by its stored text',
    (text, member) => {
      // `toBe` asks for the very same object, so members can be compared with `===`.
      expect(ServiceType.fromDb(text)).toBe(member);
    }
  );

  // The lookup neither trims nor ignores case, and the member name `oilChange` is not a stored
  // text.
  it.each(['OIL_CHANGE', 'Oil_change', '', ' oil_change', 'oilChange'])(
    'has no member for %j',
    (text) => {
      // Given an error object, `toThrow` compares the message and not the class, hence the second
      // expectation.
      expect(() => ServiceType.fromDb(text)).toThrow(new StateError('No element'));
      expect(() => ServiceType.fromDb(text)).toThrow(StateError);
    }
  );

  it('writes a member as "ServiceType." and its name', () => {
    expect(ServiceType.values.map(String)).toEqual([
      'ServiceType.oilChange',
      'ServiceType.timingBelt',
      'ServiceType.oilChain',
      'ServiceType.lateralShims',
    ]);
  });

  it('cannot be changed', () => {
    // `Reflect.set` reports a refused write by returning false, where a plain assignment in a
    // module would throw. `push` on a frozen array throws by itself.
    expect(Reflect.set(ServiceType.oilChange, 'intervalKm', 1)).toBe(false);
    expect(Reflect.set(ServiceType, 'oilChange', ServiceType.oilChain)).toBe(false);
    expect(() => (ServiceType.values as ServiceType[]).push(ServiceType.oilChange)).toThrow(
      TypeError
    );
    expect(ServiceType.oilChange.intervalKm).toBe(8000);
    expect(ServiceType.values).toHaveLength(4);
  });
});
