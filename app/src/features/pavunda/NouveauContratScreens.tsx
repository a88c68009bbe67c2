/*
 * Creates a credit contract in three screens: a form for client, device and terms, then optional
 * photos of the identity card, then a summary that saves it. The form keeps its values in an atom
 * tied to its history entry, and "Suivant" copies them into the shared draft, which the photo
 * screen completes and the summary reads. Creating adds the contract, marks a matching stock unit
 * as sold, waits for the save, clears the draft and goes back past all three screens to the new
 * client file. Steps that wait on a sheet, the scanner or the camera check that their screen is
 * still shown before using the answer.
 */
import { atom, useAtomValue, useSetAtom, useStore, type PrimitiveAtom } from 'jotai';
import { stockProvider } from '../../data/providers/stockNotifier';
import { Camera, Check, ChevronRight, RefreshCw, ScanLine, User, UserPlus } from 'lucide-react';
import { Fragment, useEffect, useRef, useState } from 'react';
import {
  KesuBottomSheet,
  KesuForm,
  KesuInputFormatters,
  KesuPrimaryButton,
  KesuTextField,
  showBottomSheet,
  showKeepingCaret,
  showSnackBar,
  useKesuForm,
} from '../../core/widgets';
import { amountError, amountText, groupAmountText, parseAmount } from '../../core/utils/amountInput';
import { imeiCheckWarning, imeiLengthError } from '../../domain/imei';
import { Money } from '../../core/utils/formatters';
import { clientsProvider } from '../../data/providers/salesProviders';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { Client } from '../../domain/models';
import { ContratPavunda, PavundaDraft, genererEcheances } from '../../domain/pavunda';
import { pickImage } from '../../platform/imagePicker';
import { extensionFor, fileUrl, saveNewFile } from '../../platform/opfsFiles';
import { useNavigate } from 'react-router';
import { isEntryShown, useNavigator } from '../../routing/navigator';
import { currentHistoryIdx } from '../../routing/resultRegistry';
import { Routes } from '../../routing/routes';
import { showAddClientSheet } from '../clients';
import { confirmerDejaVendu, dejaVendu, uniteEnRayon } from '../stock';
import { NotificationService } from '../notifications';
import { pavundaContratsProvider, pavundaDraftProvider } from './pavundaProviders';
import { remplissageDepuisUnite } from './contratDepuisStock';
import { echeancierTexte, initiale } from './pavundaTexts';
import { InfoRow, PavundaCard, PavundaPage } from './PavundaWidgets';
import styles from './pavunda.module.css';

/**
 * Marks the "Nouveau client" answer of the client sheet. It travels as the localId of a blank
 * Client, so the sheet has one answer type; _pickClient must catch it before the value reaches the
 * form.
 */
const NOUVEAU = '__nouveau__';

function Steps({ current }: { current: number }) {
  return (
    <div className={styles.steps} aria-label={`Étape ${current} sur 5`}>
      {[1, 2, 3, 4, 5].map((n) => (
        <Fragment key={n}>
          {n > 1 && <span className={styles.stepLine} />}
          <span className={`${styles.stepDot} ${n === current ? styles.stepOn : ''}`}>{n}</span>
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Label, grey box with a numeric input and its unit. Starts from `initial` (empty for 0); shows the amount
 * grouped as it is typed. `onChanged` gets the amount (0 when blank), or null for a text that is not one.
 */
function AmountInput({
  label,
  unit,
  initial,
  onChanged,
  id,
}: {
  label: string;
  unit: string;
  initial: number;
  onChanged: (n: number | null) => void;
  id: string;
}) {
  // `initial` is read only when the input mounts. A later change of the prop does not alter the
  // text, so a parent that wants to impose a new amount must give the component a new key.
  const [text, setText] = useState(() => (initial === 0 ? '' : amountText(initial)));
  const error = amountError(text);
  return (
    <>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <div className={styles.amountBox}>
        <input
          id={id}
          className={styles.amountInput}
          inputMode="numeric"
          autoComplete="off"
          placeholder="0"
          value={text}
          aria-invalid={error ? true : undefined}
          onChange={(e) => {
            const next = groupAmountText(e.target.value);
            showKeepingCaret(e.target, next);
            setText(next);
            // The parent hears about each edit, including the ones that are not amounts, so that
            // it can hold the form back while the error is displayed here.
            onChanged(next.trim() === '' ? 0 : parseAmount(next));
          }}
        />
        {unit && <span className={styles.unit}>{unit}</span>}
      </div>
      {error && (
        <p className="kesu-error-text" role="alert">
          {error}
        </p>
      )}
    </>
  );
}

/**
 * Applied to the text as it is typed. The cap matches the length at which the sheet looks the
 * handset up in the stock.
 */
const imeiDigits = [KesuInputFormatters.digitsOnly, KesuInputFormatters.lengthLimit(15)];

/**
 * Typing the IMEI when the camera cannot read it: 15 digits, the check-digit warning, and a handset
 * sold already named and asked about before it is given back.
 */
function ImeiManualSheet({ close }: { close: (imei?: string) => void }) {
  const form = useKesuForm();
  const [text, setText] = useState('');
  const stock = useHolder(stockProvider);
  // The returned state is not needed: the call subscribes the sheet to the stock, so `deja` is
  // worked out again if the stock changes while the sheet is open.
  useHolderState(stockProvider);
  // Looked up only at 15 characters, since a shorter text cannot be a whole IMEI. Until then, or
  // when the handset raises nothing, the helper text falls back to the check-digit warning.
  const deja = text.trim().length === 15 ? dejaVendu(stock.unite(text.trim())) : null;
  const submit = async () => {
    if (!form.validate()) return;
    // Declining leaves the sheet open with the number still in it. Accepting is the reason the
    // caller passes `confirme` as true to takeImei; without that the seller would be asked twice.
    if (deja && !(await confirmerDejaVendu(deja))) return;
    close(text.trim());
  };
  return (
    <KesuBottomSheet title="Saisie manuelle">
      <KesuForm form={form} onSubmit={() => void submit()} className={styles.sheetForm}>
        <KesuTextField
          label="IMEI de l'appareil"
          hint="15 chiffres"
          keyboardType="number"
          autoFocus
          value={text}
          onChanged={setText}
          inputFormatters={imeiDigits}
          textInputAction="done"
          validator={(t) => imeiLengthError(t, true)}
          helperText={deja ?? imeiCheckWarning(text)}
        />
        <KesuPrimaryButton label="Valider" expand onPressed={() => void submit()} />
      </KesuForm>
    </KesuBottomSheet>
  );
}

/**
 * Answers with the client tapped, or with a blank one carrying NOUVEAU. It creates nothing itself:
 * the caller opens the sheet for a new client once this one has closed.
 */
function ClientPickerSheet({ clients, close }: { clients: readonly Client[]; close: (c?: Client) => void }) {
  return (
    <KesuBottomSheet title="Choisir un client">
      <button
        type="button"
        className={styles.sheetRow}
        onClick={() => close(new Client({ localId: NOUVEAU, nom: '', telephone: null, cni: null }))}
      >
        <UserPlus size={20} className={styles.orange} aria-hidden="true" />
        <span className={styles.fieldValue}>Nouveau client</span>
      </button>
      <hr className={styles.divider} />
      {clients.length === 0 ? (
        <p className={styles.muted}>Aucun client enregistré.</p>
      ) : (
        clients.map((c) => (
          <button key={c.localId} type="button" className={styles.sheetRow} onClick={() => close(c)}>
            <span className={styles.initial} aria-hidden="true">
              {initiale(c.nom)}
            </span>
            <span className={styles.grow}>
              <span className={styles.name} style={{ display: 'block' }}>
                {c.nom}
              </span>
              {c.telephone && <span className={styles.muted}>{c.telephone}</span>}
            </span>
          </button>
        ))
      )}
    </KesuBottomSheet>
  );
}

/** The form's own values. */
interface FormValues {
  /**
   * Only decides whether the button shows a chosen client. The name, phone and card number are
   * copied into the fields below, and those copies are what goes into the draft.
   */
  client: Client | null;
  clientNom: string;
  clientTel: string;
  cni: string;
  produit: string;
  imei: string;
  prixTotal: number;
  acompte: number;
  /**
   * Counted in units of `periode`: 12 with 'semaine' is twelve weeks, and switching to 'mois'
   * makes it twelve months without changing the number. Edits are clamped to 1 through 99.
   */
  duree: number;
  /**
   * Either 'semaine' or 'mois', the two values set by the chips.
   */
  periode: string;
  /** Counts the fills from a stock unit: the device and price inputs start again from the filled values. */
  remplissage: number;
}

/**
 * Shared as the starting value of every visit, so it must not be mutated; update builds a new
 * object for each change.
 */
const emptyForm: FormValues = {
  client: null,
  clientNom: '',
  clientTel: '',
  cni: '',
  produit: '',
  imei: '',
  prixTotal: 0,
  acompte: 0,
  duree: 12,
  periode: 'semaine',
  remplissage: 0,
};

// One set of values per visit of the form (history entry): the scanner and the sheets it opens unmount
// the screen, and their answers must land in the values of the visit that asked.
const formAtoms = new Map<string, PrimitiveAtom<FormValues>>();
/**
 * Called during render, so it has to return the same atom for the same key. A fresh atom on each
 * call would lose the typed values and subscribe the screen to something new every time.
 */
function formAtomOf(entryKey: string): PrimitiveAtom<FormValues> {
  let a = formAtoms.get(entryKey);
  if (!a) {
    a = atom<FormValues>(emptyForm);
    formAtoms.set(entryKey, a);
  }
  return a;
}

export function NouveauContratScreen() {
  const nav = useNavigator();
  const store = useStore();
  const clientsHolder = useHolder(clientsProvider);
  const stock = useHolder(stockProvider);
  const setDraft = useSetAtom(pavundaDraftProvider);
  // Coming back to the same history entry finds its values again, while opening the form anew
  // starts from emptyForm.
  const valuesAtom = formAtomOf(nav.entryKey);
  const v = useAtomValue(valuesAtom);
  // Merges into what the store holds at the time of the call, not into `v` from the last render.
  // The flows below call it after long waits, when `v` may be out of date and would undo newer
  // edits.
  const update = (patch: Partial<FormValues>) =>
    store.set(valuesAtom, { ...store.get(valuesAtom), ...patch });
  const {
    client,
    clientNom,
    clientTel,
    cni,
    produit,
    imei,
    prixTotal,
    acompte,
    duree,
    periode,
    remplissage,
  } = v;

  // Amount fields whose text is not an amount: the form waits until they are corrected.
  const [invalides, setInvalides] = useState<ReadonlySet<string>>(new Set());
  // Keeps two things in step: the set of fields with unusable text, and the stored number.
  // Unusable text stores 0, which for the deposit would look like a valid amount, so the set is
  // what blocks "Suivant". The functional update lets several changes build on one another.
  const amountChanged = (field: string, n: number | null, apply: (n: number) => void) => {
    setInvalides((prev) => {
      const next = new Set(prev);
      if (n === null) next.add(field);
      else next.delete(field);
      return next;
    });
    apply(n ?? 0);
  };

  // Kept between 0 and the price: 200 000 with a deposit of 50 000 leaves 150 000, and a deposit
  // of 250 000 gives 0, not a negative amount.
  const reste = Math.max(Math.min(prixTotal - acompte, prixTotal), 0);
  const valide =
    clientNom !== '' && produit.trim() !== '' && imei.trim() !== '' && prixTotal >= 1 && invalides.size === 0;

  async function _pickClient() {
    // The key of the visit that asked, compared again after each sheet. If the seller has moved on
    // meanwhile, the answer is dropped.
    const key = nav.entryKey;
    // Read once when the sheet opens, so the list does not change under the seller's finger.
    const clients = store.get(clientsHolder.stateAtom);
    const picked = await showBottomSheet<Client>(
      (close) => <ClientPickerSheet clients={clients} close={close} />,
      {
        label: 'Choisir un client',
      },
    );
    if (!picked || !isEntryShown(key)) return;
    let chosen = picked;
    if (picked.localId === NOUVEAU) {
      const created = await showAddClientSheet();
      if (!created || !isEntryShown(key)) return;
      // Not awaited: the form uses the object returned by the sheet and does not need the saved
      // record.
      void clientsHolder.add(created);
      chosen = created;
    }
    // All the client fields are replaced together, with missing ones blanked, so nothing of a
    // previously chosen client stays behind, such as a phone number next to another name.
    update({
      client: chosen,
      clientNom: chosen.nom,
      clientTel: chosen.telephone ?? '',
      cni: chosen.cni ?? '',
    });
  }

  /**
   * Takes the IMEI as a sale takes it: a unit on the shelf fills the device and the price the seller
   * left empty, a unit sold already is taken only once the seller confirms (`confirme` when asked
   * already), an IMEI the stock does not know is taken as it is.
   */
  async function takeImei(code: string, key: string, confirme: boolean) {
    // Looking the code up before the stock has loaded could miss a unit that is there, and the
    // sold-already question would then be skipped.
    await stock.loaded;
    if (!isEntryShown(key)) return;
    const deja = dejaVendu(stock.unite(code));
    // Asks only when the handset is known as sold and the seller has not confirmed yet. The screen
    // is checked again after the dialog, because it too can outlast the visit.
    if (deja && !confirme && !((await confirmerDejaVendu(deja)) && isEntryShown(key))) return;
    // Given the current values from the store, as the seller may have typed a device or a price
    // during the waits above.
    const fill = remplissageDepuisUnite(store.get(valuesAtom), uniteEnRayon(stock, code));
    // A filled price replaces whatever text was in that input, so an earlier error on it no longer
    // counts. Left in the set, it would keep "Suivant" off with no error in sight.
    if (fill.prixTotal !== undefined) setInvalides((prev) => new Set([...prev].filter((f) => f !== 'prix')));
    const filled = Object.keys(fill).length > 0;
    // Raising the counter changes the keys of the device and price inputs, which remounts them
    // with the filled values. When nothing was filled the counter stays, and the inputs keep their
    // text. The deposit and duration inputs do not depend on it.
    update({ imei: code, ...fill, remplissage: store.get(valuesAtom).remplissage + (filled ? 1 : 0) });
  }

  async function _scanImei() {
    const key = nav.entryKey;
    const result = await nav.pushForResult<string>(Routes.scanImeiWith(true));
    // Anything but a string means the scanner was left without an answer, and the form stays as it
    // was.
    if (typeof result !== 'string' || !isEntryShown(key)) return;
    // The way back closes every open layer as it lands; open a sheet or a dialog once it has.
    await new Promise((r) => setTimeout(r, 0));
    if (!isEntryShown(key)) return;
    // A result with text in it is a scanned code and ends here; otherwise the seller asked to type
    // the number, and the sheet below takes over.
    if (result.trim() !== '') {
      await takeImei(result.trim(), key, false);
      return;
    }
    // "Saisie manuelle": the sheet asks about a handset sold already itself.
    const typed = await showBottomSheet<string>((close) => <ImeiManualSheet close={close} />, {
      label: 'Saisie manuelle',
    });
    if (typed && isEntryShown(key)) await takeImei(typed, key, true);
  }

  function _suivant() {
    // Replaces the whole draft instead of patching it, so nothing from an earlier contract can
    // slip in. Both photo paths start at null each time this step is passed.
    setDraft(
      new PavundaDraft({
        clientNom,
        clientTel,
        cni,
        produit: produit.trim(),
        imei: imei.trim(),
        prixTotal,
        acompte,
        periode,
        duree,
        cniRectoPath: null,
        cniVersoPath: null,
      }),
    );
    nav.push(Routes.pavundaScanCni);
  }

  return (
    <PavundaPage
      title="Nouveau contrat Pavunda"
      footer={<KesuPrimaryButton label="Suivant" expand onPressed={valide ? _suivant : undefined} />}
    >
      <Steps current={1} />
      <div className={styles.label}>Client</div>
      <button type="button" className={styles.pickRow} onClick={() => void _pickClient()}>
        {client ? (
          <>
            <User size={20} className={styles.orange} aria-hidden="true" />
            <span className={styles.grow}>
              <span className={styles.name} style={{ display: 'block' }}>
                {clientNom}
              </span>
              {clientTel && <span className={styles.muted}>{clientTel}</span>}
            </span>
          </>
        ) : (
          <>
            <UserPlus size={20} className={styles.muted} aria-hidden="true" />
            <span className={`${styles.grow} ${styles.muted}`}>Sélectionner un client</span>
          </>
        )}
        <ChevronRight size={18} className={styles.muted} aria-hidden="true" />
      </button>
      <label className={styles.label} htmlFor="pv-appareil">
        Appareil
      </label>
      <input
        key={`appareil-${remplissage}`}
        id="pv-appareil"
        className={`kesu-input ${styles.textInput}`}
        placeholder="Ex : iPhone 13 128GB"
        defaultValue={produit}
        onChange={(e) => update({ produit: e.target.value })}
      />
      <div className={styles.label}>IMEI de l'appareil</div>
      <button type="button" className={styles.pickRow} onClick={() => void _scanImei()} data-imei={imei}>
        {imei === '' ? (
          <>
            <ScanLine size={20} className={styles.muted} aria-hidden="true" />
            <span className={`${styles.grow} ${styles.muted}`}>Scanner l'IMEI de l'appareil</span>
            <ChevronRight size={18} className={styles.muted} aria-hidden="true" />
          </>
        ) : (
          <>
            <Check size={20} className={styles.check} aria-hidden="true" />
            <span className={styles.grow}>
              <span className={styles.small} style={{ display: 'block' }}>
                IMEI
              </span>
              <span className={styles.fieldValue}>{imei}</span>
            </span>
            <RefreshCw size={18} className={styles.muted} aria-hidden="true" />
          </>
        )}
      </button>
      <AmountInput
        key={`prix-${remplissage}`}
        id="pv-prix"
        label="Prix total"
        unit="FCFA"
        initial={prixTotal}
        onChanged={(n) => amountChanged('prix', n, (v) => update({ prixTotal: v }))}
      />
      <AmountInput
        id="pv-acompte"
        label="Acompte"
        unit="FCFA"
        initial={acompte}
        onChanged={(n) => amountChanged('acompte', n, (v) => update({ acompte: v }))}
      />
      <div className={styles.resteBox}>
        <span>Reste à payer</span>
        <span className={`${styles.amount} ${styles.orange}`} data-testid="pv-reste">
          {Money.fcfa(reste)}
        </span>
      </div>
      <div className={styles.label}>Fréquence &amp; durée</div>
      <div className={styles.chipsEqual}>
        <button
          type="button"
          className={`${styles.chip} ${periode === 'semaine' ? styles.chipOn : ''}`}
          aria-pressed={periode === 'semaine'}
          onClick={() => update({ periode: 'semaine' })}
        >
          Hebdo
        </button>
        <button
          type="button"
          className={`${styles.chip} ${periode === 'mois' ? styles.chipOn : ''}`}
          aria-pressed={periode === 'mois'}
          onClick={() => update({ periode: 'mois' })}
        >
          Mensuel
        </button>
      </div>
      <AmountInput
        id="pv-duree"
        label={`Durée (${periode === 'semaine' ? 'semaines' : 'mois'})`}
        unit=""
        initial={duree}
        onChanged={(n) => amountChanged('duree', n, (v) => update({ duree: Math.min(Math.max(v, 1), 99) }))}
      />
      <p className={styles.note}>Le montant de chaque échéance sera saisi au moment du paiement.</p>
    </PavundaPage>
  );
}

/** Shows a stored photo, or nothing while it is read. */
function useFileUrl(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Drops the previous picture at once, so a new path does not show the old photo while its file
    // is being read.
    setUrl(null);
    if (!path) return;
    let live = true;
    let made: string | null = null;
    void fileUrl(path).then((u) => {
      // A read that ends in time is shown and later revoked by the cleanup. One that ends after
      // the cleanup must be revoked on the spot, since the cleanup will not run again. Paths that
      // are blob: addresses are exempt in both places: the draft still holds them.
      made = u;
      if (live) setUrl(u);
      else if (u && !path.startsWith('blob:')) URL.revokeObjectURL(u);
    });
    return () => {
      live = false;
      if (made && !path.startsWith('blob:')) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/**
 * The picture follows the address and data-photo follows the path. While a file is still being
 * read, the slot therefore shows the camera prompt although data-photo already says "oui".
 */
function PhotoSlot({ label, path, onTap }: { label: string; path: string | null; onTap: () => void }) {
  const url = useFileUrl(path);
  return (
    <button
      type="button"
      className={styles.slot}
      onClick={onTap}
      aria-label={label}
      data-photo={path ? 'oui' : 'non'}
    >
      {url ? (
        <>
          <img className={styles.slotImage} src={url} alt="" />
          <span className={styles.retake}>
            <RefreshCw size={14} aria-hidden="true" />
            Reprendre
          </span>
        </>
      ) : (
        <>
          <Camera size={32} className={styles.orange} aria-hidden="true" />
          <span className={styles.fieldValue}>{label}</span>
          <span className={styles.muted}>Toucher pour photographier</span>
        </>
      )}
    </button>
  );
}

/** Copies the photo into "cni_photos" under a new UUID name; keeps the temporary image when that fails. */
async function _persist(bytes: Uint8Array, type: string): Promise<string> {
  try {
    return await saveNewFile('cni_photos', bytes, extensionFor(type));
  } catch {
    // Happens when saving throws. The object URL begins with blob:, the prefix that useFileUrl
    // tests before revoking, so the draft can go on using it as a path. It stays valid only as
    // long as the page is loaded.
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  }
}

export function ScanCniScreen() {
  const nav = useNavigator();
  const store = useStore();
  const draft = useAtomValue(pavundaDraftProvider);
  // A ref and not state, because it changes at once: a second tap before the next render already
  // sees it. One flag covers both sides of the card, so only one capture runs at a time.
  const busy = useRef(false);

  async function _capture(recto: boolean) {
    if (busy.current) return;
    busy.current = true;
    const key = nav.entryKey;
    try {
      let image;
      try {
        // The inner try covers only the picker, so the "camera unavailable" message is not shown
        // for trouble in a later step.
        image = await pickImage({ maxWidth: 1600, maxHeight: 100_000, quality: 80, capture: 'environment' });
      } catch {
        showSnackBar('Appareil photo indisponible', { durationMs: 4000 });
        return;
      }
      if (!image || !isEntryShown(key)) return;
      const path = await _persist(image.bytes, image.type);
      if (!isEntryShown(key)) return;
      // Read again after the waits, so the other side's photo and any newer draft are kept; only
      // the path of the side just taken is changed.
      const current = store.get(pavundaDraftProvider);
      store.set(
        pavundaDraftProvider,
        current.copyWith(recto ? { cniRectoPath: path } : { cniVersoPath: path }),
      );
    } finally {
      // In finally so that each early return above also frees the flag; otherwise one cancelled
      // photo would block both slots.
      busy.current = false;
    }
  }

  return (
    <PavundaPage
      title="Carte Nationale d'Identité"
      footer={<KesuPrimaryButton label="Suivant" expand onPressed={() => nav.push(Routes.pavundaResume)} />}
    >
      <p className={styles.center}>Prenez une photo nette (recto &amp; verso)</p>
      <PhotoSlot label="Recto de la CNI" path={draft.cniRectoPath} onTap={() => void _capture(true)} />
      <PhotoSlot label="Verso de la CNI" path={draft.cniVersoPath} onTap={() => void _capture(false)} />
      <p className={`${styles.center} ${styles.small}`}>La photo est facultative mais recommandée.</p>
    </PavundaPage>
  );
}

export function ResumeContratScreen() {
  const nav = useNavigator();
  const draft = useAtomValue(pavundaDraftProvider);
  const setDraft = useSetAtom(pavundaDraftProvider);
  const notifier = useHolder(pavundaContratsProvider);
  const stock = useHolder(stockProvider);
  const navigate = useNavigate();

  // Not set back once creation starts, so repeated taps while the save is awaited cannot add a
  // second contract.
  const creating = useRef(false);
  async function _creer() {
    if (creating.current) return;
    creating.current = true;
    // Taken before the contract is added and kept in a constant: the stock unit, the wait for the
    // save, the message and the final route must all use the same id.
    const id = notifier.prochainId();
    // One moment for the schedule, the creation date and the stock's sale record, so the three
    // agree.
    const now = new Date();
    notifier.ajouter(
      new ContratPavunda({
        id,
        clientNom: draft.clientNom,
        clientTel: draft.clientTel,
        adresse: '',
        cni: draft.cni,
        produit: draft.produit,
        imei: draft.imei,
        prixTotal: draft.prixTotal,
        acompte: draft.acompte,
        paiement: 0,
        periode: draft.periode,
        duree: draft.duree,
        echeances: genererEcheances(draft.duree, draft.periode, now),
        cniRectoPath: draft.cniRectoPath,
        cniVersoPath: draft.cniVersoPath,
        creeLe: now,
      }),
    );
    // A handset of the stock sold on credit leaves the shelf as a sale's does; one sold already (the
    // seller confirmed) now names this contract.
    const unite = draft.imei === '' ? undefined : stock.unite(draft.imei);
    // Skips the write when the unit is already sold under this very id. A unit sold under another
    // id passes the test and is rewritten. The change is not awaited, so the stock does not delay
    // the rest.
    if (unite && !(unite.statut === 'vendu' && unite.venteId === id)) {
      void stock.setStatutByImei(draft.imei, 'vendu', { localId: id, numeroFacture: id, createdAt: now });
    }
    // Asked for without waiting, and a failure is ignored, since the contract does not depend on
    // notifications.
    NotificationService.instance.requestPermission().catch(() => undefined);
    // Announced only once the contract is on the device; a failed save is already reported.
    const stored = await notifier.stored(id);
    // Cleared only after the contract was built from it. The summary still on screen then renders
    // an empty draft, but this function keeps working from the values it captured.
    setDraft(PavundaDraft.empty);
    if (stored) showSnackBar(`Contrat ${id} créé`, { durationMs: 4000 });
    // Back over the summary, the photos and the form (fewer when there is less underneath), then the new
    // client file on top of the screen the form was opened from.
    const dossier = Routes.pavundaDossierOf(id);
    // Up to three entries lie above the opener: form, photos, summary. From index 5 it goes back
    // 3, from index 2 only 2; at 0, or with no known index, there is nothing to go back to and the
    // summary is replaced instead.
    const back = Math.min(3, currentHistoryIdx() ?? 0);
    if (back === 0) {
      nav.replace(dossier);
      return;
    }
    // Registered before going back, because history moves finish later and announce themselves
    // with popstate. The zero timeout lets the other listeners, the router's included, handle that
    // event first, and `once` keeps later Back presses from opening the file again.
    window.addEventListener('popstate', () => setTimeout(() => void navigate(dossier), 0), { once: true });
    void navigate(-back);
  }

  return (
    <PavundaPage
      title="Résumé du contrat"
      footer={
        <KesuPrimaryButton
          label="Créer le contrat"
          expand
          onPressed={draft.valide ? () => void _creer() : undefined}
        />
      }
    >
      <PavundaCard>
        <div className={styles.small}>Client</div>
        <div className={styles.name}>{draft.clientNom}</div>
        {draft.clientTel && <div className={styles.muted}>{draft.clientTel}</div>}
        <hr className={styles.divider} />
        <div className={styles.small}>Appareil</div>
        <div className={styles.fieldValue}>{draft.produit}</div>
        {draft.imei && <div className={styles.muted}>IMEI : {draft.imei}</div>}
      </PavundaCard>
      <PavundaCard>
        <InfoRow label="Prix total" value={Money.fcfa(draft.prixTotal)} />
        <InfoRow label="Acompte" value={Money.fcfa(draft.acompte)} />
        <hr className={styles.divider} />
        <InfoRow
          label="Reste à payer"
          value={Money.fcfa(draft.reste)}
          emphasised
          color="var(--kesu-primary)"
        />
        <InfoRow label="Échéancier" value={echeancierTexte(draft.duree, draft.periode)} />
      </PavundaCard>
    </PavundaPage>
  );
}
