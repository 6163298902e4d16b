// The address search request as the app sends it through the repository server's forwarding
// proxy: which branch a search text takes, and the query options each branch appends after
// the text. The app builds its requests here, and the server's tests and the benchmark send
// the very same requests.

export type SearchBranch = 'postalCode' | 'housing' | 'hospital' | 'road' | 'default';

// The weighted branches put the query options into the forwarded address and hand "return" and
// "sort" to the proxy itself; the default branch makes a prefix search and forwards all of it.
const postalCodeFields =
  '%26q.parser%3Dsimple%26q.options%3D%7B%22defaultOperator%22%3A%22and%22%2C%22fields%22%3A%5B%22address%5E1%22%2C%22search_text%5E0.5%22%2C%22postal_code%5E2%22%5D%2C%22';
const housingFields =
  '%26q.parser%3Dsimple%26q.options%3D%7B%22defaultOperator%22%3A%22and%22%2C%22fields%22%3A%5B%22address%5E0.5%22%2C%22search_text%5E1%22%2C%22building_name%5E2%22%5D%2C%22';
const hospitalAndRoadFields =
  '%26q.parser%3Dsimple%26q.options%3D%7B%22defaultOperator%22%3A%22and%22%2C%22fields%22%3A%5B%22address%5E1%22%2C%22search_text%5E1.2%22%2C%22building_name%5E2.5%22%5D%2C%22';
const weightedOperators =
  'operators%22%3A%5B%22and%22%2C%22escape%22%2C%22fuzzy%22%2C%22near%22%2C%22not%22%2C%22or%22%2C%22phrase%22%2C%22precedence%22%2C%22prefix%22%2C%22whitespace%22%5D%7D&return=_all_fields&sort=address+asc';

/** What follows the query text in the request address, by branch. */
export const searchTails: Readonly<Record<SearchBranch, string>> = {
  postalCode: postalCodeFields + weightedOperators,
  housing: housingFields + weightedOperators,
  hospital: hospitalAndRoadFields + weightedOperators,
  road: hospitalAndRoadFields + weightedOperators,
  default:
    '*%26q.parser%3Dsimple%26q.options%3D%7B%22defaultOperator%22%3A%22and%22%2C%22fields%22%3A%5B%22address%22%2C%22search_text%22%2C%22building_name%5E2%22%5D%2C%22operators%22%3A%5B%22and%22%2C%22escape%22%2C%22fuzzy%22%2C%22near%22%2C%22not%22%2C%22or%22%2C%22phrase%22%2C%22precedence%22%2C%22prefix%22%2C%22whitespace%22%5D%7D%26return%3D_all_fields%26sort%3Daddress%20asc',
};

/** Every branch, the postal code first. */
export const searchBranches = Object.keys(searchTails) as SearchBranch[];

// Tested in this order, the first that holds winning; keywords match inside words too.
const keywordBranches: readonly [Exclude<SearchBranch, 'postalCode' | 'default'>, readonly string[]][] = [
  ['housing', ['CONDO', 'CONDOMINIUM', 'HDB', 'BLOCK', 'BLK']],
  ['hospital', ['HOSP', 'HOSPITAL']],
  ['road', ['RD', 'ROAD', 'STREET']],
];

/** The branch a held search text takes. It looks at the held form, where each space is
 *  already "%2B", so a keyword can straddle a word boundary ("x%2Block" holds "BLOCK"). */
export function searchBranch(text: string): SearchBranch {
  if (/^[0-9]+$/.test(text)) return 'postalCode';
  const upper = text.toUpperCase();
  for (const [branch, keywords] of keywordBranches) {
    if (keywords.some((k) => upper.includes(k))) return branch;
  }
  return 'default';
}

/** What follows the proxy's address for a held search text: the index's address with `?q=`,
 *  encoded, then the text as held and its branch's tail. The text goes in as held: its spaces
 *  are already "%2B", which the proxy decodes to the index's "+". */
export function searchQuery(urlSearch: string, text: string, branch: SearchBranch = searchBranch(text)): string {
  return encodeURIComponent(`${urlSearch}?q=`) + text + searchTails[branch];
}
