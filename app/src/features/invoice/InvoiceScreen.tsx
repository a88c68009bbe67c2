/*
 * Shows one sale as a receipt card, with links to its credit notes and actions to edit, return,
 * sign, share and print it. useSale answers 'loading', nothing or the sale, and the screen returns
 * early for the first two, so the actions below always have a sale to work on. The customer's
 * signature lives in an atom kept under the history entry: the pad's result is written there, and
 * the PDF and the print read it from there. Sharing first asks for PDF or image, then builds the
 * bytes and hands them to the platform.
 */
import { garantieLigne } from '../../domain/garantie';
import { CircleAlert, Check, FileText, Image, PenLine, Pencil, Printer, Share2, Undo2 } from 'lucide-react';
import {
  KesuBottomActions,
  KesuTopBar,
  KesuBottomSheet,
  KesuEmptyState,
  KesuPrimaryButton,
  KesuSecondaryButton,
  KesuSpinner,
  showBottomSheet,
  showSnackBar,
} from '../../core/widgets';
import { printSettingsProvider } from '../../data/print/printSettings';
import { avoirsProvider } from '../../data/providers/avoirsProviders';
import { useHolder, useHolderState, useSettled } from '../../data/providers/hooks';
import { avoirsDeVente } from '../../domain/avoirs';
import { shopProvider } from '../../data/providers/salesProviders';
import { paymentModeLabel, saleStatusLabel, type Sale, type Shop } from '../../domain/models';
import { shareFile } from '../../platform/share';
import { atom, useAtom, type PrimitiveAtom } from 'jotai';
import { useState } from 'react';
import { useLocation } from 'react-router';
import { entryMemory } from '../../routing/entryState';
import { isEntryShown, useNavigator } from '../../routing/navigator';
import { useIdParam } from '../../routing/routeParams';
import { Routes } from '../../routing/routes';
import { invoiceDocument } from './invoiceDocument';
import { useSale } from './useSale';
import { KesuInvoiceCard } from './KesuInvoiceCard';
import styles from './invoice.module.css';
import { printAndSay } from './printAndSay';
import own from './avoir.module.css';

/** The card's inputs for a sale and the shop. */
export function invoiceCardProps(sale: Sale, shop: Shop) {
  const shopLines = [shop.adresse, `Tél : ${shop.telephone}`];
  if (shop.ninea) shopLines.push(`NINEA : ${shop.ninea}`);
  // The trim drops the stray space when the brand or the model is empty: an empty brand with model
  // "A15" gives "A15". The warranty note is worked out from the sale's date and the line's months,
  // and a null answer becomes undefined because the card's note is optional, not nullable. What is
  // left to pay is not passed: the card derives it from total and paye.
  return {
    shopName: shop.nom,
    shopLines,
    numero: sale.numeroFacture,
    date: sale.createdAt,
    clientName: sale.clientName,
    vendeurNom: sale.vendeurNom,
    lines: sale.lines.map((l) => ({
      designation: `${l.marque} ${l.modele}`.trim(),
      quantite: l.quantite,
      prix: l.prix,
      imei: l.imei,
      note: garantieLigne(sale.createdAt, l.garantieMois) ?? undefined,
    })),
    total: sale.total,
    paye: sale.montantPaye,
    modeLabel: paymentModeLabel[sale.mode],
    statutLabel: saleStatusLabel[sale.statut],
  };
}

/** The signature of this visit: an atom kept with the history entry, so the result of the pad lands in it. */
function useSignatureAtom(): PrimitiveAtom<Uint8Array | null> {
  // The router gives each history entry its own key, so coming back to this entry finds the same
  // signature, while opening the same invoice anew starts without one.
  const key = `${useLocation().key}:signature`;
  // The initializer runs once per mount. The first mount of an entry makes the atom and stores it;
  // a later mount of that entry takes the stored one. An atom made on every render would lose its
  // value each time.
  const [a] = useState(() => {
    const kept = entryMemory.get(key) as PrimitiveAtom<Uint8Array | null> | undefined;
    if (kept) return kept;
    const made = atom<Uint8Array | null>(null);
    entryMemory.set(key, made);
    return made;
  });
  return a;
}

const PDF_FAILED = "La facture n'a pas pu être générée. Vérifiez le logo de la boutique.";
const IMAGE_FAILED = "L'image de la facture n'a pas pu être créée.";

export function InvoiceScreen() {
  const id = useIdParam();
  const shop = useHolderState(shopProvider);
  const nav = useNavigator();
  const printSettings = useHolder(printSettingsProvider);
  // Kept with this visit of the invoice only: a trip to the signature pad keeps it, a new visit does not.
  const [signature, setSignature] = useAtom(useSignatureAtom());
  // This hook and the ones after it are called before the early returns below, because React needs
  // the same hooks in the same order on every render.
  const found = useSale(id);
  // Derived from the provider's state on each render, so a credit note made for this sale shows
  // up, and takes the edit button away, as soon as the list holds it.
  const notes = avoirsDeVente(id, useHolderState(avoirsProvider));
  // An invoice with a credit note is not offered for editing; the notes are read before it is offered.
  const avoirsLus = useSettled(useHolder(avoirsProvider).loaded);

  // 'loading' is a non-empty string and would pass for a sale in the check further down, so it is
  // ruled out first.
  if (found === 'loading')
    return (
      <div className={`kesu-page ${styles.page}`} aria-busy="true">
        <KesuTopBar title="Aperçu facture" pageTitle="Facture" onBack={() => nav.pop()} />
        <div className={styles.loading}>
          <KesuSpinner size={32} label="Chargement de la facture" />
        </div>
      </div>
    );
  // From here the type is the sale or nothing; the functions below use this constant rather than
  // found.
  const sale = found;
  const bar = (
    <KesuTopBar
      title="Aperçu facture"
      pageTitle={sale ? sale.numeroFacture : 'Facture introuvable'}
      onBack={() => nav.pop()}
    />
  );
  if (!sale)
    return (
      <div className={`kesu-page ${styles.page}`}>
        {bar}
        <KesuEmptyState icon={CircleAlert} title="Facture introuvable" />
      </div>
    );

  // The PDF writer and the print code are loaded on the tap, not with the screen.
  const pdf = async (): Promise<Uint8Array | null> => {
    // Failure is told here and turned into null, so a caller only has to stop. The signature is
    // null until the customer signs, and the invoice is then built without one.
    try {
      const { buildInvoicePdf } = await import('./invoicePdf');
      return await buildInvoicePdf(sale, shop, signature);
    } catch {
      showSnackBar(PDF_FAILED, { durationMs: 4000 });
      return null;
    }
  };
  const sharePdf = async () => {
    const bytes = await pdf();
    if (!bytes) return;
    // Kept apart from the build: an error at this point comes after the PDF is ready, so the
    // message about the shop's logo would not fit.
    try {
      await shareFile(bytes, `${sale.numeroFacture}.pdf`, 'application/pdf');
    } catch {
      // a cancelled share is the seller's choice
    }
  };
  const shareImage = async () => {
    let bytes: Uint8Array;
    try {
      const { buildInvoiceImage } = await import('./invoiceImage');
      // The image is drawn from the document made of the sale and the shop alone; the signature is
      // not passed to it.
      bytes = await buildInvoiceImage(invoiceDocument(sale, shop));
    } catch {
      showSnackBar(IMAGE_FAILED, { durationMs: 4000 });
      return;
    }
    try {
      await shareFile(bytes, `${sale.numeroFacture}.png`, 'image/png');
    } catch {
      // a cancelled share is the seller's choice
    }
  };
  const share = async () => {
    // The sheet answers with the value its button gives to close; any other answer matches neither
    // case below, and nothing is shared.
    const choice = await showBottomSheet<'pdf' | 'image'>(
      (close) => (
        <KesuBottomSheet title="Partager">
          <div className={styles.shareChoices}>
            <KesuSecondaryButton label="PDF" icon={FileText} onPressed={() => close('pdf')} />
            <KesuSecondaryButton label="Image" icon={Image} onPressed={() => close('image')} />
          </div>
        </KesuBottomSheet>
      ),
      { label: 'Partager' },
    );
    if (choice === 'pdf') await sharePdf();
    else if (choice === 'image') await shareImage();
  };
  const print = () =>
    printAndSay(nav.entryKey, async () => {
      const { printInvoice } = await import('./invoicePrinting');
      // The signature is the one of the render whose button was tapped, while the print settings
      // are read from the holder as the job starts.
      return printInvoice(sale, shop, signature, printSettings.state);
    });
  const addSignature = async () => {
    // Taken before leaving for the pad, so it names this visit of the invoice and not whatever
    // screen is shown when the pad answers.
    const key = nav.entryKey;
    const png = await nav.pushForResult<Uint8Array>(Routes.signature);
    // Without a result the earlier signature, if there is one, stays as it was. If this visit is
    // no longer the one shown, the result is dropped and no message appears over another screen.
    if (!png || !isEntryShown(key)) return;
    setSignature(png);
    showSnackBar('Signature ajoutée à la facture', { durationMs: 4000 });
  };

  // The phone prompt tests the trimmed number, so one made of spaces counts as missing. The edit
  // button needs both conditions: before the notes are read their list is empty too, and an
  // invoice that has a credit note would briefly look editable. Editing opens the new-sale route
  // with this sale handed over as its starting data.
  return (
    <div className={`kesu-page ${styles.page}`}>
      {bar}
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- the card scrolls when taller than the screen: reachable from the keyboard too */}
      <main className={styles.scroll} tabIndex={0}>
        {shop.telephone.trim() === '' && (
          // An invoice prints "Tél :" with nothing after it until the shop has a phone.
          <button type="button" className={styles.shopPrompt} onClick={() => nav.push(Routes.boutique)}>
            Ajoutez le téléphone de la boutique dans « Ma boutique »
          </button>
        )}
        <KesuInvoiceCard {...invoiceCardProps(sale, shop)} />
        {notes.length > 0 && (
          <div className={own.notes}>
            {notes.map((n) => (
              <button
                key={n.localId}
                type="button"
                className={own.noteLink}
                onClick={() => nav.push(Routes.avoirOf(n.localId))}
              >
                Avoir {n.numeroAvoir}
              </button>
            ))}
          </div>
        )}
      </main>
      <KesuBottomActions className={styles.actions}>
        {avoirsLus && notes.length === 0 && (
          <KesuSecondaryButton
            label="Modifier la facture"
            icon={Pencil}
            onPressed={() => nav.push(Routes.nouvelleVente, sale)}
          />
        )}
        <KesuSecondaryButton
          label="Retour / avoir"
          icon={Undo2}
          onPressed={() => nav.push(Routes.retourOf(sale.localId))}
        />
        <KesuSecondaryButton
          label={signature ? 'Signature ajoutée ✓ — modifier' : 'Faire signer le client'}
          icon={signature ? Check : PenLine}
          onPressed={() => void addSignature()}
        />
        <div className={styles.pair}>
          <KesuSecondaryButton label="Partager" icon={Share2} onPressed={() => void share()} />
          <KesuPrimaryButton label="Imprimer" icon={Printer} expand onPressed={() => void print()} />
        </div>
      </KesuBottomActions>
    </div>
  );
}
