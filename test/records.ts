/** Records of the content server's shape for tests, with plain values for what a test leaves out. */
import type { ProviderInfo } from '../src/data/models/CountryInfo';

/** A provider record: named by its id, no alerts, no agencies unless given. */
export function providerRecord(id: string, extra: Partial<ProviderInfo> = {}): ProviderInfo {
  return {
    id,
    name: { en: id },
    hash: 'h',
    size: 1,
    minSize: 1,
    dbETag: 'e',
    minDbETag: 'e',
    navigationPackSize: 1,
    navigationPackETag: 'e',
    updatedAt: '2024-01-01T00:00:00.000Z',
    alerts: [],
    agencies: [],
    ...extra,
  };
}
