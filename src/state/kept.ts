/**
 * The store fields kept on the device: their keys, initial values and a check of what a
 * restart reads back. A value that is missing, unparsable or of another shape (written by an
 * older or damaged run) gives the initial value, so start-up never breaks on it.
 */
import type { LocalStorage, PlatformName } from '../platform/device';
import type { FamilyMember, Medication, TemperatureReading, TimerRecord, UserProfile } from '../records/types';

export type NetworkStatus = 'online' | 'offline';

export interface LoadingIndicators {
  user: boolean;
  timers: boolean;
  temperatures: boolean;
  medications: boolean;
  family: boolean;
}

export interface KeptFields {
  user: Partial<UserProfile>;
  language: string;
  networkStatus: NetworkStatus;
  isLoggedIn: boolean;
  remoteLogout: boolean;
  platform: PlatformName;
  timers: TimerRecord[];
  temperatures: TemperatureReading[];
  medications: Medication[];
  family: FamilyMember[];
  loadingIndicators: LoadingIndicators;
}

export type KeptField = keyof KeptFields;

export function allLoading(): LoadingIndicators {
  return { user: true, timers: true, temperatures: true, medications: true, family: true };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOfRecords<T>(value: unknown): T[] | undefined {
  // Every later edit and delete goes by the record's own id, so an entry without one is damage.
  return Array.isArray(value) && value.every((entry) => isRecord(entry) && typeof entry.id === 'string')
    ? (value as T[])
    : undefined;
}

function oneOf<T extends string>(...values: T[]) {
  return (value: unknown): T | undefined => (values.includes(value as T) ? (value as T) : undefined);
}

const boolean = (value: unknown) => (typeof value === 'boolean' ? value : undefined);

/** Reads a stored value as the field's type, or undefined when it is not of that shape. */
const readers: { [K in KeptField]: (value: unknown) => KeptFields[K] | undefined } = {
  user: (value) => (isRecord(value) && (value.uid === undefined || typeof value.uid === 'string')
    ? (value as Partial<UserProfile>)
    : undefined),
  language: (value) => (typeof value === 'string' ? value : undefined),
  networkStatus: oneOf<NetworkStatus>('online', 'offline'),
  isLoggedIn: boolean,
  remoteLogout: boolean,
  platform: oneOf<PlatformName>('web', 'ios', 'android'),
  timers: listOfRecords,
  temperatures: listOfRecords,
  medications: listOfRecords,
  family: listOfRecords,
  // A flag an older run did not keep is still loading.
  loadingIndicators: (value) => {
    if (!isRecord(value)) return undefined;
    const flags = allLoading();
    for (const name of Object.keys(flags) as (keyof LoadingIndicators)[]) {
      if (typeof value[name] === 'boolean') flags[name] = value[name];
    }
    return flags;
  },
};

export function initialValue<K extends KeptField>(field: K): KeptFields[K] {
  const initial: KeptFields = {
    user: {},
    language: 'en',
    networkStatus: 'online',
    isLoggedIn: false,
    remoteLogout: false,
    platform: 'web',
    timers: [],
    temperatures: [],
    medications: [],
    family: [],
    loadingIndicators: allLoading(),
  };
  return initial[field];
}

export function readKept<K extends KeptField>(storage: LocalStorage, field: K): KeptFields[K] {
  const text = storage.getItem(field);
  if (text === null) return initialValue(field);
  try {
    return readers[field](JSON.parse(text)) ?? initialValue(field);
  } catch {
    return initialValue(field);
  }
}

export function writeKept<K extends KeptField>(storage: LocalStorage, field: K, value: KeptFields[K]): void {
  storage.setItem(field, JSON.stringify(value));
}
