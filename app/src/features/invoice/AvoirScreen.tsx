/*
 * Shows one credit note, found by the id in the route, as a receipt card, and lets the seller
 * print it, share it as a PDF or open the invoice it refers to. The note is picked from the list
 * held by the avoirs provider: a spinner stands in while that list is being read, then an empty
 * state if the id is not in it. avoirCardProps turns the note and the shop into the inputs of the
 * card that invoices use too. The PDF and print code is imported on the tap and gets the same note
 * and shop as the card.
 */
import { CircleAlert, FileText, Printer, Receipt } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  KesuBottomActions,
  KesuEmptyState,
  KesuPrimaryButton,
  KesuSecondaryButton,
  KesuSpinner,
  KesuTopBar,
  showSnackBar,
} from '../../core/widgets';
import { avoirsProvider } from '../../data/providers/avoirsProviders';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { printSettingsProvider } from '../../data/print/printSettings';
import { shopProvider } from '../../data/providers/salesProviders';
import type { Avoir } from '../../domain/avoirs';
import { paymentModeLabel, type Shop } from '../../domain/models';
import { shareFile } from '../../platform/share';
import { useNavigator } from '../../routing/navigator';
import { useIdParam } from '../../routing/routeParams';
import { Routes } from '../../routing/routes';
import { KesuInvoiceCard, type KesuInvoiceCardProps } from './KesuInvoiceCard';
import styles from './invoice.module.css';
import { printAndSay } from './printAndSay';

const PDF_FAILED = "L'avoir n'a pas pu être généré. Vérifiez le logo de la boutique.";

/** The card's inputs for a credit note: the invoice's card, titled "AVOIR", with the refund. */
export function avoirCardProps(avoir: Avoir, shop: Shop): KesuInvoiceCardProps {
  // The address and phone lines go in even when they are empty; the NINEA line is added only when
  // there is a number, so its label never stands alone.
  const shopLines = [shop.adresse, `Tél : ${shop.telephone}`];
  if (shop.ninea) shopLines.push(`NINEA : ${shop.ninea}`);
  // The amount returned and the amount refunded can differ, and showReste keeps the card from
  // reading the gap as a debt: 50000 returned with 30000 refunded would otherwise show 20000 as
  // "Reste dû".
  return {
    title: 'AVOIR',
    shopName: shop.nom,
    shopLines,
    numero: avoir.numeroAvoir,
    date: avoir.creeLe,
    reference: avoir.numeroFacture,
    clientName: avoir.clientName,
    lines: avoir.lignes.map((l) => ({
      designation: `${l.marque} ${l.modele}`.trim(),
      quantite: l.quantite,
      prix: l.prix,
      imei: l.imei,
      ...(l.defectueux ? { note: 'Défectueux' } : {}),
    })),
    total: avoir.montantRetour,
    totalLabel: 'TOTAL AVOIR',
    paye: avoir.montantRembourse,
    payeLabel: 'Remboursé',
    modeLabel: paymentModeLabel[avoir.mode],
    modeCaption: 'Mode de remboursement',
    showReste: false,
  };
}

export function AvoirScreen() {
  const id = useIdParam();
  // Undefined means either "not read yet" or "no such note"; the read flag below tells the two
  // apart.
  const avoir = useHolderState(avoirsProvider).find((a) => a.localId === id);
  const holder = useHolder(avoirsProvider);
  // A cold open reads the stored notes first: "Avoir introuvable" only once they are read.
  const [read, setRead] = useState(false);
  useEffect(() => {
    // The promise cannot be cancelled, so the cleanup lowers this flag and an answer that comes
    // after the screen has gone, or for a former holder, sets nothing.
    let live = true;
    void holder.loaded.then(() => live && setRead(true));
    return () => {
      live = false;
    };
  }, [holder]);
  const shop = useHolderState(shopProvider);
  const printSettings = useHolder(printSettingsProvider);
  const nav = useNavigator();

  const bar = (
    <KesuTopBar
      title="Avoir"
      pageTitle={avoir ? avoir.numeroAvoir : 'Avoir introuvable'}
      onBack={() => nav.pop()}
    />
  );
  // A note already in the list is shown at once, without waiting for the whole read to end.
  if (!avoir && !read)
    return (
      <div className={`kesu-page ${styles.page}`} aria-busy="true">
        {bar}
        <div className={styles.loading}>
          <KesuSpinner size={32} label="Chargement de l'avoir" />
        </div>
      </div>
    );
  // Past this return avoir is known to exist, which the share and print functions below rely on.
  if (!avoir)
    return (
      <div className={`kesu-page ${styles.page}`}>
        {bar}
        <KesuEmptyState icon={CircleAlert} title="Avoir introuvable" />
      </div>
    );

  const sharePdf = async () => {
    let bytes: Uint8Array;
    // Building has its own try, apart from sharing, so a failure here is told to the seller and
    // nothing is handed to the share sheet.
    try {
      const { buildAvoirPdf } = await import('./invoicePdf');
      bytes = await buildAvoirPdf(avoir, shop);
    } catch {
      showSnackBar(PDF_FAILED, { durationMs: 4000 });
      return;
    }
    try {
      await shareFile(bytes, `${avoir.numeroAvoir}.pdf`, 'application/pdf');
    } catch {
      // a cancelled share is the seller's choice
    }
  };

  // The import runs inside the function given to printAndSay, so a failed load reaches it like a
  // failed print. The print settings are read from the holder when the job runs, not when the
  // screen was drawn.
  const print = () =>
    printAndSay(nav.entryKey, async () => {
      const { printAvoir } = await import('./invoicePrinting');
      return printAvoir(avoir, shop, printSettings.state);
    });

  return (
    <div className={`kesu-page ${styles.page}`}>
      {bar}
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- the card scrolls when taller than the screen: reachable from the keyboard too */}
      <main className={styles.scroll} tabIndex={0}>
        <KesuInvoiceCard {...avoirCardProps(avoir, shop)} />
      </main>
      <KesuBottomActions className={styles.actions}>
        <KesuSecondaryButton
          label={`Voir la facture ${avoir.numeroFacture}`}
          icon={Receipt}
          onPressed={() => nav.push(Routes.factureOf(avoir.venteId))}
        />
        <div className={styles.pair}>
          <KesuSecondaryButton label="Partager le PDF" icon={FileText} onPressed={() => void sharePdf()} />
          <KesuPrimaryButton label="Imprimer" icon={Printer} expand onPressed={() => void print()} />
        </div>
      </KesuBottomActions>
    </div>
  );
}
