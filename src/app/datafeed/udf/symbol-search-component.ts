import type { SearchResult, SymbolInfo } from '../../platform/chart/datafeed-api';
import type { UDFCompatibleDatafeed } from './udf-compatible-datafeed';

/** What the adapter hands the local search; each text may be missing. */
export interface SymbolSearchArgument {
  searchString?: string;
  exchange?: string;
  type?: string;
  onResultReadyCallback: (results: SearchResult[]) => void;
}

/** A name match ranks before any match found only in a description. */
const DESCRIPTION_WEIGHT = 8000;

/** Searches the symbol table when the server has no search of its own. */
export class SymbolSearchComponent {
  _datafeed: UDFCompatibleDatafeed;

  constructor(datafeed: UDFCompatibleDatafeed) {
    this._datafeed = datafeed;
  }

  /** Answers inside the call. */
  searchSymbols(searchArgument: SymbolSearchArgument, maxSearchResults: number): void {
    const storage = this._datafeed._symbolsStorage;
    const searchString = searchArgument.searchString ?? '';
    const queryIsEmpty = searchString === '';
    const query = String(searchString).toUpperCase();
    const { exchange, type } = searchArgument;
    const found: { symbolInfo: SymbolInfo; weight: number }[] = [];
    const seen = new Set<SymbolInfo>();

    for (const name of storage?._symbolsList ?? []) {
      const symbolInfo = storage?._symbolsInfo.get(name);
      if (!symbolInfo) continue;
      if (type && symbolInfo.type !== type) continue;
      if (exchange && symbolInfo.exchange !== exchange) continue;

      const namePosition = String(symbolInfo.name).toUpperCase().indexOf(query);
      const descriptionPosition = symbolInfo.description
        ? String(symbolInfo.description).toUpperCase().indexOf(query)
        : -1;
      if (!queryIsEmpty && namePosition < 0 && descriptionPosition < 0) continue;
      // A name listed twice reaches the same record twice.
      if (seen.has(symbolInfo)) continue;
      seen.add(symbolInfo);
      const weight = queryIsEmpty
        ? 0
        : namePosition >= 0
          ? namePosition
          : DESCRIPTION_WEIGHT + descriptionPosition;
      found.push({ symbolInfo, weight });
    }

    // Array sort is stable: equal weights keep the name order.
    found.sort((a, b) => a.weight - b.weight);
    const results = found
      .slice(0, maxSearchResults)
      .map(({ symbolInfo }) => searchResultOf(symbolInfo));
    searchArgument.onResultReadyCallback(results);
  }
}

function searchResultOf(symbolInfo: SymbolInfo): SearchResult {
  return {
    symbol: symbolInfo.name,
    full_name: symbolInfo.full_name as string,
    description: symbolInfo.description as string,
    exchange: symbolInfo.exchange as string,
    params: [],
    type: symbolInfo.type as string,
    ticker: symbolInfo.name,
  };
}
