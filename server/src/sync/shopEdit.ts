// The checks of a shop edit, one set for `PATCH /api/boutique` and for the "boutique" mutations of a push.

export const MAX_SHOP_NAME = 150;
export const MAX_LOGO_BYTES = 1024 * 1024;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;

export const SHOP_TEXT = {
  tooLong: 'Texte trop long.',
  shopRequired: 'Saisissez le nom de la boutique.',
  logoInvalid: 'Le logo n’est pas une image valide.',
  logoTooLarge: 'Le logo ne doit pas dépasser 1 Mo.',
} as const;

/** The fields a seller may change; an absent field is left as it is. */
export interface ShopEdit {
  nom?: string;
  adresse?: string;
  telephone?: string;
  ninea?: string | null;
  logo_base64?: string | null;
}

/** The cleaned changes, or the French messages per field. */
export function checkShopEdit(b: ShopEdit): { changes: ShopEdit; errors: Record<string, string[]> } {
  const changes: ShopEdit = {};
  const errors: Record<string, string[]> = {};
  if (b.nom !== undefined) {
    const nom = b.nom.trim();
    if (nom === '') errors.nom = [SHOP_TEXT.shopRequired];
    else if (nom.length > MAX_SHOP_NAME) errors.nom = [SHOP_TEXT.tooLong];
    else changes.nom = nom;
  }
  for (const key of ['adresse', 'telephone'] as const) {
    const value = b[key];
    if (value === undefined) continue;
    if (value.trim().length > 300) errors[key] = [SHOP_TEXT.tooLong];
    else changes[key] = value.trim();
  }
  if (b.ninea !== undefined) {
    const ninea = b.ninea?.trim() ?? '';
    if (ninea.length > 60) errors.ninea = [SHOP_TEXT.tooLong];
    else changes.ninea = ninea === '' ? null : ninea;
  }
  if (b.logo_base64 !== undefined) {
    const logo = (b.logo_base64 ?? '').replace(/\s+/g, '');
    if (logo === '') changes.logo_base64 = null;
    else if (logo.length > Math.ceil(MAX_LOGO_BYTES / 3) * 4 + 4)
      errors.logo_base64 = [SHOP_TEXT.logoTooLarge];
    else if (!BASE64.test(logo)) errors.logo_base64 = [SHOP_TEXT.logoInvalid];
    else if (Buffer.byteLength(logo, 'base64') > MAX_LOGO_BYTES)
      errors.logo_base64 = [SHOP_TEXT.logoTooLarge];
    else changes.logo_base64 = logo;
  }
  return { changes, errors };
}

/** Why a "boutique" payload cannot be applied, in French (the first field in error); undefined when it can. */
export function shopEditProblem(payload: Record<string, unknown>): string | undefined {
  const { errors } = checkShopEdit(payload as ShopEdit);
  const [field, messages] = Object.entries(errors)[0] ?? [];
  return field === undefined ? undefined : `Champ « ${field} » : ${messages?.[0] ?? ''}`;
}
