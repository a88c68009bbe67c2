/*
 * Shows the shop's details, read-only for a seller and editable for everyone else. In the owner's
 * form, typed texts live in local state until save merges them into the shop, while a new logo is
 * stored as soon as it is picked. Both paths start from the shop holder's current state, so
 * neither overwrites what the other has just stored. The form also previews the next invoice
 * number and contains the warranty and print sections, which save on their own.
 */
import { Camera, ChevronRight, Users } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import {
  KesuTopBar,
  KesuForm,
  KesuPrimaryButton,
  KesuTextField,
  showSnackBar,
  useKesuForm,
} from '../../core/widgets';
import { useAtomValue } from 'jotai';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { salesProvider, shopProvider } from '../../data/providers/salesProviders';
import { accountProvider } from '../../data/providers/accountProvider';
import { Routes } from '../../routing/routes';
import { Shop } from '../../domain/models';
import { pickImage } from '../../platform/imagePicker';
import { isEntryShown, useNavigator } from '../../routing/navigator';
import { GarantieSection } from './GarantieSection';
import { PrintSection } from './PrintSection';
import styles from './ShopProfileScreen.module.css';

/** Standard Base64 (RFC 4648), no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // Each byte becomes one argument of String.fromCharCode, and engines limit how many a call can
  // take, so a large image has to be passed in pieces. For 70000 bytes the pieces hold 32768,
  // 32768 and 4464; subarray stops at the end by itself.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) bin += String.fromCharCode(...bytes.subarray(i, i + chunk));
  // Encoding happens once on the joined string. Encoding each piece separately would put padding
  // in the middle, as 32768 is not a multiple of 3.
  return btoa(bin);
}

/** The shop with the form's texts; an emptied NINEA is removed, logo, prefix and counter kept. */
export function shopFromForm(
  shop: Shop,
  f: { nom: string; adresse: string; tel: string; ninea: string },
): Shop {
  // The shop is built field by field, so a field added to Shop has to be carried over here too or
  // a save would lose it.
  return new Shop({
    nom: f.nom.trim(),
    adresse: f.adresse.trim(),
    telephone: f.tel.trim(),
    ninea: f.ninea.trim() === '' ? null : f.ninea.trim(),
    logoBase64: shop.logoBase64,
    prefixeFacture: shop.prefixeFacture,
    compteurFacture: shop.compteurFacture,
  });
}

/** The image type a Base64 logo starts with (PNG, JPEG, WebP, GIF), PNG otherwise. */
function logoMime(b64: string): string {
  if (b64.startsWith('/9j/')) return 'image/jpeg';
  if (b64.startsWith('UklGR')) return 'image/webp';
  if (b64.startsWith('R0lGOD')) return 'image/gif';
  return 'image/png';
}

function LogoPicker({ logo, onPick }: { logo: string | null; onPick: () => void }) {
  // Remembered per logo text, so a new logo gets its own chance to show.
  const [broken, setBroken] = useState<string | null>(null);
  // A null or empty logo, or one that has failed to load, shows the placeholder. Because the
  // failed text itself is remembered, a different logo makes the comparison true again without a
  // reset.
  const showImage = !!logo && broken !== logo;
  return (
    <button type="button" className={styles.picker} aria-label="Changer le logo" onClick={onPick}>
      <span className={styles.disc}>
        {showImage ? (
          <img
            src={`data:${logoMime(logo)};base64,${logo}`}
            alt="Logo de la boutique"
            className={styles.logo}
            onError={() => setBroken(logo)}
          />
        ) : (
          <span className={styles.placeholder}>KESU</span>
        )}
      </span>
      <span className={styles.camera} aria-hidden="true">
        <Camera size={16} />
      </span>
    </button>
  );
}

/** What a seller sees of "Ma boutique": the shop as printed, and this phone's printing. */
function SellerShopView() {
  const shop = useHolderState(shopProvider);
  const nav = useNavigator();
  // Address and telephone keep their rows with a dash when empty, whereas the NINEA row disappears
  // altogether.
  return (
    <div className={`kesu-page ${styles.page}`}>
      <KesuTopBar title="Ma boutique" onBack={() => nav.pop()} />
      <main className={styles.body}>
        <dl className={styles.readOnly}>
          <dt>Nom</dt>
          <dd>{shop.nom}</dd>
          <dt>Adresse</dt>
          <dd>{shop.adresse || '—'}</dd>
          <dt>Téléphone</dt>
          <dd>{shop.telephone || '—'}</dd>
          {shop.ninea ? (
            <>
              <dt>NINEA</dt>
              <dd>{shop.ninea}</dd>
            </>
          ) : null}
        </dl>
        <p className={styles.prefix}>Seul le propriétaire peut modifier la boutique.</p>
        <PrintSection />
      </main>
    </div>
  );
}

/**
 * The two views are separate components, so the form's hooks and the invoice number lookup do not
 * run for a seller. Only the 'vendeur' role gets the read-only view; an account that is still null
 * gets the form.
 */
export function BoutiqueScreen() {
  const account = useHolderState(accountProvider);
  return account?.role === 'vendeur' ? <SellerShopView /> : <OwnerShopForm />;
}

function OwnerShopForm() {
  const shop = useHolderState(shopProvider);
  const shopHolder = useHolder(shopProvider);
  const sales = useHolder(salesProvider);
  // Read again with the sales, so the next number follows new and pulled sales.
  const written = useHolderState(salesProvider);
  const stored = useAtomValue(sales.storedAtom);
  const [prochain, setProchain] = useState('');
  useEffect(() => {
    // Each run has its own flag, cleared when a dependency changes or the screen closes. An older
    // lookup that ends late can then no longer overwrite the number from a newer one.
    let shown = true;
    sales.nextInvoiceNumber().then(
      (n) => shown && setProchain(n),
      () => shown && setProchain(''),
    );
    return () => {
      shown = false;
    };
  }, [sales, written, stored, shop.prefixeFacture, shop.compteurFacture]);
  const nav = useNavigator();
  const form = useKesuForm();
  // The fields take the shop once; until the seller types they follow it, so a shop still loading
  // from the device (just after a start) does not leave its defaults in the form.
  const [nom, setNom] = useState(shop.nom);
  const [adresse, setAdresse] = useState(shop.adresse);
  const [tel, setTel] = useState(shop.telephone);
  const [ninea, setNinea] = useState(shop.ninea ?? '');
  // A ref is enough because nothing displayed depends on it. It is not reset after a save, so from
  // the first keystroke the fields belong to the user for as long as the form is open.
  const touched = useRef(false);
  useEffect(() => {
    if (touched.current) return;
    setNom(shop.nom);
    setAdresse(shop.adresse);
    setTel(shop.telephone);
    setNinea(shop.ninea ?? '');
  }, [shop]);
  // Wraps a field's setter so that typing in any one field stops all four from following the shop.
  const edit = (set: (t: string) => void) => (t: string) => {
    touched.current = true;
    set(t);
  };

  const save = () => {
    if (!form.validate()) return;
    // Confirmed once on the phone; a refusal is told by the shell with its "Réessayer".
    void shopHolder.update(shopFromForm(shopHolder.state, { nom, adresse, tel, ninea })).then((stored) => {
      if (stored) showSnackBar('Boutique enregistrée', { durationMs: 4000 });
    });
  };

  const pickLogo = async () => {
    // Remembered before the picker opens, to tell afterwards whether this screen is still the one
    // shown.
    const key = nav.entryKey;
    let picked;
    try {
      picked = await pickImage({ maxWidth: 400, maxHeight: 400, quality: 75 });
    } catch {
      if (isEntryShown(key)) showSnackBar("Cette image n'a pas pu être lue.", { durationMs: 4000 });
      return;
    }
    // Nothing is stored when no image was picked or when the user has left the screen in the
    // meantime.
    if (!picked || !isEntryShown(key)) return;
    void shopHolder
      .update(shopHolder.state.copyWith({ logoBase64: bytesToBase64(picked.bytes) }))
      .then((stored) => {
        if (stored) showSnackBar('Logo mis à jour', { durationMs: 4000 });
      });
  };

  // The footer button lies outside the form element, so it calls save directly; submitting the
  // form reaches the same function.
  return (
    <div className={`kesu-page ${styles.page}`}>
      <KesuTopBar title="Ma boutique" onBack={() => nav.pop()} />
      <main className={styles.body}>
        <div className={styles.center}>
          <LogoPicker logo={shop.logoBase64} onPick={() => void pickLogo()} />
        </div>
        <KesuForm form={form} onSubmit={save} className={styles.form}>
          <KesuTextField
            label="Nom"
            value={nom}
            onChanged={edit(setNom)}
            textInputAction="next"
            validator={(t) => (t.trim() === '' ? 'Nom requis' : null)}
          />
          <KesuTextField
            label="Adresse"
            value={adresse}
            onChanged={edit(setAdresse)}
            textInputAction="next"
          />
          <KesuTextField
            label="Téléphone"
            keyboardType="phone"
            value={tel}
            onChanged={edit(setTel)}
            textInputAction="next"
          />
          <KesuTextField
            label="NINEA (optionnel)"
            value={ninea}
            onChanged={edit(setNinea)}
            textInputAction="done"
          />
        </KesuForm>
        <p className={styles.prefix} data-testid="prefix-line">
          Préfixe facture : {shop.prefixeFacture} • Prochain n° : {prochain}
        </p>
        <button
          type="button"
          className={`kesu-ink ${styles.entry}`}
          onClick={() => nav.push(Routes.vendeurs)}
        >
          <Users size={22} aria-hidden="true" />
          <span>Vendeurs</span>
          <ChevronRight size={20} aria-hidden="true" />
        </button>
        <GarantieSection />
        <PrintSection />
      </main>
      <footer className={styles.footer}>
        <KesuPrimaryButton label="Enregistrer" expand onPressed={save} />
      </footer>
    </div>
  );
}
