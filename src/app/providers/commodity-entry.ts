/** One tradable commodity of the trading server's commodity list; `code` equals the quote's ticker. */
export interface CommodityEntry {
  code: string;
  name: string;
}

/** A holding that can be sold, with its available quantity as delivered. */
export interface SellableEntry {
  name: string;
  code: string;
  onlyQty: string;
}
