import { Minus, Plus } from 'lucide-react';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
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
import { stockProvider, type StockNotifier } from '../../data/providers/stockNotifier';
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

/** What the seller edits in the sheet, as it stands for the IMEI it was given. */
interface SheetFields {
  readonly forImei: string | null;
  readonly marque: string;
  readonly modele: string;
  readonly imeiText: string;
  readonly prix: string;
  readonly quantite: number;
  readonly garantie: number | null;
  /** A stock still being read when the IMEI came fills the line once it knows the unit. */
  readonly lateFill: boolean;
}

/** The fields for a sheet opened with `imei`: a unit found by it fills the line at once. */
function fieldsFor(
  imei: string | null,
  stock: Pick<StockNotifier, 'unite'>,
  garantie: number | null,
): SheetFields {
  const u = uniteEnRayon(stock, imei ?? '');
  return {
    forImei: imei,
    marque: u?.marque ?? '',
    modele: u?.modele ?? '',
    // A scanned code is shown as it came, even when it is not 15 digits: "Ajouter" reports it.
    imeiText: imei ?? '',
    prix: u ? amountText(u.prixVente) : '',
    quantite: 1,
    garantie,
    lateFill: u === undefined,
  };
}

const filledFrom = (u: StockUnite) => ({
  marque: u.marque,
  modele: u.modele,
  prix: amountText(u.prixVente),
});

function AddProductSheet({
  imei,
  awaitingCode = false,
  close,
}: {
  imei: string | null;
  /** Mounted ahead of a scanner's code: laid out as a line with an IMEI, the likely outcome. */
  awaitingCode?: boolean;
  close: (l: SaleLine) => void;
}) {
  const form = useKesuForm();
  const stock = useHolder(stockProvider);
  useHolderState(stockProvider);
  const garantieDefaut = useHolderState(garantieDefautProvider);
  const [stored, setStored] = useState(() => fieldsFor(imei, stock, garantieDefaut));
  // A sheet mounted ahead of the scanner's code takes it in the render that shows it, with no second
  // pass: what was stored for another IMEI gives way to the fields of this one.
  const fields = stored.forImei === imei ? stored : fieldsFor(imei, stock, garantieDefaut);
  // The setters stay the same from render to render, so the parts of the sheet that a filled code does
  // not change (the warranty choices, the button) are not drawn again when it comes.
  const latest = useRef({ imei, stock, garantieDefaut });
  latest.current = { imei, stock, garantieDefaut };
  const change = useCallback(
    (next: (f: SheetFields) => Partial<SheetFields>) =>
      setStored((s) => {
        const { imei: now, stock: held, garantieDefaut: garantie } = latest.current;
        const base = s.forImei === now ? s : fieldsFor(now, held, garantie);
        return { ...base, ...next(base) };
      }),
    [],
  );
  const { marque, modele, imeiText, prix, quantite, garantie, lateFill } = fields;
  const setters = useMemo(
    () => ({
      marque: (v: string) => change(() => ({ marque: v })),
      modele: (v: string) => change(() => ({ modele: v })),
      prix: (v: string) => change(() => ({ prix: v })),
      garantie: (v: number | null) => change(() => ({ garantie: v })),
      quantite: (by: number) => change((f) => ({ quantite: Math.max(1, f.quantite + by) })),
      imei: (t: string) => {
        const u = uniteEnRayon(latest.current.stock, t);
        change(() => ({ imeiText: t, ...(u ? filledFrom(u) : {}) }));
      },
    }),
    [change],
  );
  const code = imeiText.trim();
  // The line's shape (warranty or quantity, accessory picker) follows whether it has an IMEI.
  const withCode = code !== '' || (awaitingCode && imei === null);
  const unite: StockUnite | undefined = code.length === 15 ? stock.unite(code) : undefined;
  // Without IMEI, a line named as an accessory of the stock is taken from it, at its cost.
  const article = !withCode && marque.trim() !== '' ? stock.article(marque, modele) : undefined;
  const articles = stock.state.articles;
  const pickArticle = (localId: string) => {
    const a = articles.find((x) => x.localId === localId);
    if (!a) return;
    change(() => ({ marque: a.marque, modele: a.modele, prix: amountText(a.prixVente) }));
  };
  const dejaVendu = dejaVenduTexte(unite);
  const voitLesCouts = useVoitLesCouts();
  if (lateFill && unite && unite.statut !== 'vendu') {
    change(() => ({ lateFill: false, ...filledFrom(unite) }));
  }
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
  const submitRef = useRef(submit);
  submitRef.current = submit;
  const addButton = useMemo(
    () => <KesuPrimaryButton label="Ajouter" expand onPressed={() => void submitRef.current()} />,
    [],
  );
  // A line with an IMEI keeps the room of its stock note, filled or not: the note a scanned code brings
  // changes a text, not the sheet's layout.
  const stockNote =
    unite && unite.statut !== 'vendu' ? (
      <>
        En stock · <PrixAchatNote prixAchat={unite.prixAchat} />
      </>
    ) : article ? (
      <>
        {stock.enRayon(article) > 0 ? `${stock.enRayon(article)} en stock` : 'Épuisé'} ·{' '}
        <PrixAchatNote prixAchat={article.prixAchat} />
      </>
    ) : null;
  return (
    <KesuBottomSheet title="Ajouter un article">
      <KesuForm form={form} onSubmit={() => void submit()} className={styles.sheet}>
        {!withCode && articles.length > 0 ? (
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
          onChanged={setters.marque}
          textInputAction="next"
          validator={productValidators.marque}
        />
        <KesuTextField
          label="Modèle"
          hint="Ex : 13 128GB"
          value={modele}
          onChanged={setters.modele}
          textInputAction="next"
          validator={productValidators.modele}
        />
        <KesuTextField
          label="IMEI (optionnel)"
          hint="15 chiffres"
          keyboardType="number"
          value={imeiText}
          onChanged={setters.imei}
          inputFormatters={imeiInput}
          textInputAction="next"
          validator={productValidators.imei}
          helperText={dejaVendu ?? imeiCheckWarning(imeiText)}
        />
        {stockNote || withCode ? (
          <p className={styles.stockNote} data-testid={stockNote ? 'stock-note' : undefined}>
            {stockNote}
          </p>
        ) : null}
        <KesuTextField
          label="Prix (FCFA)"
          hint="Ex : 125000"
          keyboardType="number"
          value={prix}
          onChanged={setters.prix}
          inputFormatters={amount}
          textInputAction="done"
          validator={productValidators.prix}
          errorText={amountError(prix)}
        />
        {withCode && <GarantieChoix garantie={garantie} onChange={setters.garantie} />}
        {/* A line with an IMEI is one device: no quantity to choose. */}
        {!withCode && (
          <div className={styles.qtyRow}>
            <span>Quantité</span>
            <button
              type="button"
              className={styles.qtyButton}
              aria-label="Diminuer la quantité"
              onClick={() => setters.quantite(-1)}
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
              onClick={() => setters.quantite(1)}
            >
              <Plus size={18} />
            </button>
          </div>
        )}
        {addButton}
      </KesuForm>
    </KesuBottomSheet>
  );
}

/** The line's warranty, drawn again only when it changes. */
const GarantieChoix = memo(function GarantieChoix({
  garantie,
  onChange,
}: {
  garantie: number | null;
  onChange: (m: number | null) => void;
}) {
  return (
    <div role="radiogroup" aria-label="Garantie" className={styles.garantie}>
      <span>Garantie</span>
      {garantieChoix.map((m) => (
        <label key={String(m)} className={styles.garantieChoice}>
          <input type="radio" name="garantie-ligne" checked={garantie === m} onChange={() => onChange(m)} />
          {garantieLabel(m)}
        </label>
      ))}
    </div>
  );
});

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
  const sheet = prepareBottomSheet<SaleLine>((close) => (
    <AddProductSheet imei={null} awaitingCode close={close} />
  ));
  return {
    // Taken away meanwhile (the screen was left): opened afresh.
    open: (imei) =>
      sheet.isOpen()
        ? sheet.reveal((close) => <AddProductSheet imei={imei} close={close} />)
        : showAddProductSheet(imei),
    discard: () => sheet.discard(),
  };
}
