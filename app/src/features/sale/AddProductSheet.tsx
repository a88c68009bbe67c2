import { Minus, Plus } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  KesuBottomSheet,
  KesuForm,
  KesuInputFormatters,
  KesuPrimaryButton,
  KesuTextField,
  prepareBottomSheet,
  showBottomSheet,
  useKesuForm,
} from '../../core/widgets';
import { amountError, amountText } from '../../core/utils/amountInput';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { stockProvider } from '../../data/providers/stockNotifier';
import { garantieDefautProvider } from '../../data/stock/garantieDefaut';
import { garantieChoix, garantieLabel } from '../../domain/garantie';
import type { StockUnite } from '../../domain/stock';
import {
  PrixAchatNote,
  confirmerDejaVendu,
  dejaVendu as dejaVenduTexte,
  uniteEnRayon,
  useVoitLesCouts,
} from '../stock';
import { imeiCheckWarning } from '../../domain/imei';
import type { SaleLine } from '../../domain/models';
import { lineFromForm, productValidators } from './addProductForm';
import styles from './sale.module.css';

const amount = [KesuInputFormatters.amount];
const imeiInput = [KesuInputFormatters.digitsOnly, KesuInputFormatters.lengthLimit(15)];

function AddProductSheet({ imei, close }: { imei: string | null; close: (l: SaleLine) => void }) {
  const form = useKesuForm();
  const stock = useHolder(stockProvider);
  useHolderState(stockProvider);
  // A unit found by its IMEI fills the line in the same render: the sheet opens filled, a typed last
  // digit fills it at once.
  const [first] = useState(() => uniteEnRayon(stock, imei ?? ''));
  const [marque, setMarque] = useState(first?.marque ?? '');
  const [modele, setModele] = useState(first?.modele ?? '');
  // A scanned code is shown as it came, even when it is not 15 digits: "Ajouter" reports it.
  const [imeiText, setImeiText] = useState(imei ?? '');
  const [prix, setPrix] = useState(first ? amountText(first.prixVente) : '');
  const [quantite, setQuantite] = useState(1);
  const garantieDefaut = useHolderState(garantieDefautProvider);
  const [garantie, setGarantie] = useState<number | null>(garantieDefaut);
  // A stock still being read when the IMEI came fills the line once it knows the unit.
  const [lateFill, setLateFill] = useState(first === undefined);
  // A sheet mounted ahead of the scanner's code takes it in one render, as if it had opened with it.
  const [given, setGiven] = useState(imei);
  if (imei !== given) {
    const u = uniteEnRayon(stock, imei ?? '');
    setGiven(imei);
    setImeiText(imei ?? '');
    setMarque(u?.marque ?? '');
    setModele(u?.modele ?? '');
    setPrix(u ? amountText(u.prixVente) : '');
    setQuantite(1);
    setGarantie(garantieDefaut);
    setLateFill(u === undefined);
  }
  const fillFrom = (u: StockUnite) => {
    setMarque(u.marque);
    setModele(u.modele);
    setPrix(amountText(u.prixVente));
  };
  const setImei = (t: string) => {
    setImeiText(t);
    const u = uniteEnRayon(stock, t);
    if (u) fillFrom(u);
  };
  const code = imeiText.trim();
  const unite: StockUnite | undefined = code.length === 15 ? stock.unite(code) : undefined;
  // Without IMEI, a line named as an accessory of the stock is taken from it, at its cost.
  const article = code === '' && marque.trim() !== '' ? stock.article(marque, modele) : undefined;
  const articles = stock.state.articles;
  const pickArticle = (localId: string) => {
    const a = articles.find((x) => x.localId === localId);
    if (!a) return;
    setMarque(a.marque);
    setModele(a.modele);
    setPrix(amountText(a.prixVente));
  };
  const dejaVendu = dejaVenduTexte(unite);
  const voitLesCouts = useVoitLesCouts();
  useEffect(() => {
    if (!lateFill || !unite || unite.statut === 'vendu') return;
    setLateFill(false);
    fillFrom(unite);
  }, [unite, lateFill]);
  const submit = async () => {
    if (!form.validate()) return;
    if (dejaVendu && !(await confirmerDejaVendu(dejaVendu))) return;
    // A unit sold before carries its cost on its first sale; this one counts without a known cost.
    // A seller's phone knows no cost: the server gives the line its unit's.
    const prixAchat = !voitLesCouts
      ? null
      : unite && unite.statut !== 'vendu'
        ? unite.prixAchat
        : (article?.prixAchat ?? null);
    const line = lineFromForm({
      marque,
      modele,
      imei: imeiText,
      prix,
      quantite,
      prixAchat,
      garantieMois: garantie,
    });
    if (line) close(line);
  };
  return (
    <KesuBottomSheet title="Ajouter un article">
      <KesuForm form={form} onSubmit={() => void submit()} className={styles.sheet}>
        {code === '' && articles.length > 0 ? (
          <label className={styles.articlePick}>
            <span>Accessoire du stock</span>
            <select
              className="kesu-input"
              value={article?.localId ?? ''}
              onChange={(e) => pickArticle(e.target.value)}
            >
              <option value="">—</option>
              {articles.map((a) => (
                <option key={a.localId} value={a.localId}>
                  {`${a.marque} ${a.modele}`.trim()} (
                  {stock.enRayon(a) > 0 ? `${stock.enRayon(a)} en stock` : 'épuisé'})
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <KesuTextField
          label="Marque"
          hint="Ex : iPhone, Samsung, Tecno"
          value={marque}
          onChanged={setMarque}
          textInputAction="next"
          validator={productValidators.marque}
        />
        <KesuTextField
          label="Modèle"
          hint="Ex : 13 128GB"
          value={modele}
          onChanged={setModele}
          textInputAction="next"
          validator={productValidators.modele}
        />
        <KesuTextField
          label="IMEI (optionnel)"
          hint="15 chiffres"
          keyboardType="number"
          value={imeiText}
          onChanged={setImei}
          inputFormatters={imeiInput}
          textInputAction="next"
          validator={productValidators.imei}
          helperText={dejaVendu ?? imeiCheckWarning(imeiText)}
        />
        {unite && unite.statut !== 'vendu' ? (
          <p className={styles.stockNote} data-testid="stock-note">
            En stock · <PrixAchatNote prixAchat={unite.prixAchat} />
          </p>
        ) : article ? (
          <p className={styles.stockNote} data-testid="stock-note">
            {stock.enRayon(article) > 0 ? `${stock.enRayon(article)} en stock` : 'Épuisé'} ·{' '}
            <PrixAchatNote prixAchat={article.prixAchat} />
          </p>
        ) : null}
        <KesuTextField
          label="Prix (FCFA)"
          hint="Ex : 125000"
          keyboardType="number"
          value={prix}
          onChanged={setPrix}
          inputFormatters={amount}
          textInputAction="done"
          validator={productValidators.prix}
          errorText={amountError(prix)}
        />
        {code !== '' && (
          <div role="radiogroup" aria-label="Garantie" className={styles.garantie}>
            <span>Garantie</span>
            {garantieChoix.map((m) => (
              <label key={String(m)} className={styles.garantieChoice}>
                <input
                  type="radio"
                  name="garantie-ligne"
                  checked={garantie === m}
                  onChange={() => setGarantie(m)}
                />
                <span>{garantieLabel(m)}</span>
              </label>
            ))}
          </div>
        )}
        {/* A line with an IMEI is one device: no quantity to choose. */}
        {imeiText.trim() === '' && (
          <div className={styles.qtyRow}>
            <span>Quantité</span>
            <button
              type="button"
              className={styles.qtyButton}
              aria-label="Diminuer la quantité"
              onClick={() => setQuantite((q) => Math.max(1, q - 1))}
            >
              <Minus size={18} />
            </button>
            <span className={styles.qtyValue} data-testid="sheet-qty">
              {quantite}
            </span>
            <button
              type="button"
              className={styles.qtyButton}
              aria-label="Augmenter la quantité"
              onClick={() => setQuantite((q) => q + 1)}
            >
              <Plus size={18} />
            </button>
          </div>
        )}
        <KesuPrimaryButton label="Ajouter" expand onPressed={() => void submit()} />
      </KesuForm>
    </KesuBottomSheet>
  );
}

/** Opens the add-article sheet, pre-filled with `imei`; the line, or undefined when dismissed. */
export function showAddProductSheet(imei: string | null): Promise<SaleLine | undefined> {
  return showBottomSheet<SaleLine>((close) => <AddProductSheet imei={imei} close={close} />);
}

/** The add-article sheet mounted ahead of an IMEI still awaited, hidden until it comes. */
export interface PreparedAddProductSheet {
  /** Shows the sheet pre-filled with `imei`; the line, or undefined when dismissed. */
  open(imei: string | null): Promise<SaleLine | undefined>;
  /** No IMEI came: the hidden sheet goes. */
  discard(): void;
}

export function prepareAddProductSheet(): PreparedAddProductSheet {
  const sheet = prepareBottomSheet<SaleLine>((close) => <AddProductSheet imei={null} close={close} />);
  return {
    // Taken away meanwhile (the screen was left): opened afresh.
    open: (imei) =>
      sheet.isOpen()
        ? sheet.reveal((close) => <AddProductSheet imei={imei} close={close} />)
        : showAddProductSheet(imei),
    discard: () => sheet.discard(),
  };
}
