import { describe, expect, it, vi } from 'vitest';
import { onDemandSearch } from './on-demand.js';
import type { SearchHit } from '../services/live-search-service.js';

/** A search service that answers each text with one hit named after it. */
function fakeService() {
  let text = '';
  return {
    searched: [] as string[],
    setSuggestText(value: string) {
      text = value;
    },
    startSearch(): Promise<SearchHit[] | null> {
      this.searched.push(text);
      return Promise.resolve([{ fields: { search_text: text } } as unknown as SearchHit]);
    },
  };
}

describe('the search fetched on demand', () => {
  it('answers a search overtaken while the code is on its way with null, and searches the later text once', async () => {
    const service = fakeService();
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const search = onDemandSearch(() => arrived.then(() => service));
    search.setSuggestText('cha');
    const first = search.startSearch();
    search.setSuggestText('chan');
    const second = search.startSearch();
    arrive();
    expect(await first).toBeNull();
    expect((await second)?.map((hit) => (hit.fields as { search_text: string }).search_text)).toEqual(['chan']);
    expect(service.searched).toEqual(['chan']);
  });

  it('searches the text held when each search started, once the code is in', async () => {
    const service = fakeService();
    const search = onDemandSearch(() => Promise.resolve(service));
    search.setSuggestText('mill');
    const started = search.startSearch();
    search.setSuggestText('mill road');
    await started;
    expect(service.searched).toEqual(['mill']);
  });

  it('fails the search when its code cannot be fetched, and fetches again for the next', async () => {
    const service = fakeService();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(service);
    const search = onDemandSearch(load);
    search.setSuggestText('pier');
    await expect(search.startSearch()).rejects.toThrow('offline');
    expect(await search.startSearch()).not.toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
