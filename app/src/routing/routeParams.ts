import { useLocation, useParams, useSearchParams } from 'react-router';
import { Sale, SaleLine, type SaleFields, type SaleLineFields } from '../domain/models';

/** "/scan-imei": manual entry is offered unless "manual" is exactly "0". */
export function allowManualFrom(search: URLSearchParams): boolean {
  return search.get('manual') !== '0';
}

/** "/forgot-password": the identifier to pre-fill, the empty text when absent. */
export function forgotIdFrom(search: URLSearchParams): string {
  return search.get('id') ?? '';
}

/**
 * Navigation state goes through the browser history (structured clone), so a `Sale` attached
 * to a navigation comes back as plain fields: rebuild the record, or none for anything else.
 */
export function saleFromState(state: unknown): Sale | null {
  if (state instanceof Sale) return state;
  if (typeof state !== 'object' || state === null) return null;
  const f = state as Partial<SaleFields>;
  if (typeof f.localId !== 'string' || !(f.createdAt instanceof Date) || !Array.isArray(f.lines)) return null;
  return new Sale({
    ...(f as SaleFields),
    lines: f.lines.map((l) => (l instanceof SaleLine ? l : new SaleLine(l as SaleLineFields))),
  });
}

/** The ":id" path segment, decoded by the router; the empty text when the route has none. */
export function useIdParam(): string {
  return useParams().id ?? '';
}

export function useAllowManual(): boolean {
  const [search] = useSearchParams();
  return allowManualFrom(search);
}

export function useForgotId(): string {
  const [search] = useSearchParams();
  return forgotIdFrom(search);
}

/** The `Sale` attached to the navigation to "/nouvelle-vente", or none. */
export function useAttachedSale(): Sale | null {
  return saleFromState(useLocation().state);
}
