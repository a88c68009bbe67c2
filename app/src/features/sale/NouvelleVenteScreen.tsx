import {
  ChevronRight,
  FileLock,
  Footprints,
  Pencil,
  Plus,
  ScanLine,
  Smartphone,
  UserPlus,
} from 'lucide-react';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import {
  KesuBottomActions,
  KesuTopBar,
  KesuAmount,
  KesuClientCard,
  KesuEmptyState,
  KesuPrimaryButton,
  KesuProductCard,
  KesuSearchField,
  KesuSecondaryButton,
  KesuSpinner,
  KesuStepIndicator,
  KesuInputFormatters,
  KesuTextField,
  showKesuConfirm,
  showKesuSuccess,
  showSnackBar,
} from '../../core/widgets';
import { overlayHistory } from '../../core/widgets/overlayHistory';
import { Money } from '../../core/utils/formatters';
import { containerProvider } from '../../data/providers/container';
import { useHolder, useHolderState, useSettled } from '../../data/providers/hooks';
import { avoirsProvider } from '../../data/providers/avoirsProviders';
import { AVOIR_TEXTS, factureModifiable } from '../../domain/avoirs';
import { clientsProvider, saleNotStoredMessage, salesProvider } from '../../data/providers/salesProviders';
import { Sale, paymentModeLabel, paymentModes, type Client } from '../../domain/models';
import { entryMemory } from '../../routing/entryState';
import { isEntryShown, useNavigator } from '../../routing/navigator';
import { useAttachedSale } from '../../routing/routeParams';
import { Routes } from '../../routing/routes';
import { filterClients } from '../clients';
import { showAddClientSheet } from '../clients';
import { prepareAddProductSheet, showAddProductSheet, type PreparedAddProductSheet } from './AddProductSheet';
import { stockProvider } from '../../data/providers/stockNotifier';
import { amountError, amountText, parseAmount } from '../../core/utils/amountInput';
import { buildSale, NewSaleController, type NewSaleState } from './newSaleController';
import styles from './sale.module.css';

/** A save that lasts longer than this shows the busy button. */
const BUSY_AFTER_MS = 300;

/**
 * The wizard's controller lives with its history entry: a wizard drawn again on the same entry finds
 * it (the scanner leaves the wizard mounted under itself), and a new visit of the path starts afresh.
 */
function useNewSaleController(): NewSaleController {
  const store = useAtomValue(containerProvider);
  const key = `${useLocation().key}:newSale`;
  const [controller] = useState(() => {
    const kept = entryMemory.get(key);
    if (kept instanceof NewSaleController) return kept;
    const made = new NewSaleController(store);
    entryMemory.set(key, made);
    return made;
  });
  return controller;
}

/**
 * "/nouvelle-vente": a new sale, or the attached sale's invoice to edit. An invoice with a credit note
 * is refused, once the phone's credit notes are read.
 */
export function NouvelleVenteScreen() {
  const editing = useAttachedSale();
  const nav = useNavigator();
  const avoirs = useHolderState(avoirsProvider);
  const avoirsLus = useSettled(useHolder(avoirsProvider).loaded);
  if (!editing) return <NouvelleVenteWizard editing={null} />;
  if (!avoirsLus || !factureModifiable(editing.localId, avoirs))
    return (
      <div className={`kesu-page ${styles.page}`}>
        <KesuTopBar title="Modifier la facture" onBack={() => nav.pop()} />
        <main className={styles.body}>
          {avoirsLus ? (
            <KesuEmptyState icon={FileLock} title={AVOIR_TEXTS.factureVerrouillee} />
          ) : (
            <KesuSpinner size={32} label="Chargement de la facture" />
          )}
        </main>
      </div>
    );
  return <NouvelleVenteWizard editing={editing} />;
}

function NouvelleVenteWizard({ editing }: { editing: Sale | null }) {
  const controller = useNewSaleController();
  const state = useAtomValue(controller.stateAtom);
  const sales = useHolder(salesProvider);
  const stock = useHolder(stockProvider);
  const avoirsHolder = useHolder(avoirsProvider);
  const clients = useHolderState(clientsProvider);
  const nav = useNavigator();
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);
  // The amount paid as typed is not an amount: the sale waits until it is corrected.
  const [montantInvalide, setMontantInvalide] = useState(false);
  const loaded = useRef(false);

  // Opening for editing: load the sale once, after the first frame.
  useEffect(() => {
    if (!editing || loaded.current || entryMemory.get(`${nav.entryKey}:newSaleLoaded`)) return;
    loaded.current = true;
    entryMemory.set(`${nav.entryKey}:newSaleLoaded`, true);
    const client = clients.find((c) => c.nom === editing.clientName) ?? null;
    controller.initFrom(editing, client);
  }, [editing, clients, controller, nav.entryKey]);

  // A new sale whose local write failed keeps its id and number: the next press stores it again.
  const attempted = useRef<Sale | null>(null);
  // On the last step the next number is read ahead of the tap (it is given only with the sale); the tap
  // takes it unless the stored sales, the blocks or the shop changed since.
  const lastStep = state.step === 2;
  useEffect(() => {
    if (!lastStep) return;
    if (!editing && !attempted.current) sales.nextInvoiceNumber().catch(() => undefined);
    // While the number is read, the code that stores the sale runs once on the sale as it stands.
    const ahead = setTimeout(
      () => sales.rehearseWrite(buildSale(controller.state, 'ahead', 'FAC-0', new Date())),
      0,
    );
    return () => clearTimeout(ahead);
  }, [lastStep, editing, sales, controller]);
  const validate = async () => {
    if (saving.current) return;
    saving.current = true;
    // The sale goes to the database at once; the busy button (the whole wizard drawn again) only when
    // the write lasts: drawn for a blink it only flashes, and its render would hold the answer back.
    const busyDrawn = setTimeout(() => setBusy(true), BUSY_AFTER_MS);
    const idle = () => {
      clearTimeout(busyDrawn);
      saving.current = false;
      setBusy(false);
    };
    const s = controller.state;
    const retry = attempted.current;
    let numero: string;
    try {
      // The number read ahead, when it still holds, is taken without a turn of waiting.
      numero = editing
        ? editing.numeroFacture
        : (retry?.numeroFacture ?? sales.readyInvoiceNumber() ?? (await sales.nextInvoiceNumber()));
    } catch {
      // The stored numbers could not be read: nothing was given, the next press asks again.
      idle();
      if (isEntryShown(nav.entryKey)) showSnackBar(saleNotStoredMessage, { durationMs: 4000 });
      return;
    }
    const localId = editing ? editing.localId : (retry?.localId ?? crypto.randomUUID());
    const createdAt = editing ? editing.createdAt : (retry?.createdAt ?? new Date());
    const built = buildSale(s, localId, numero, createdAt);
    // An edited sale keeps the account that made it.
    const sale = editing
      ? new Sale({ ...built, vendeurId: editing.vendeurId, vendeurNom: editing.vendeurNom })
      : built;
    // A credit note pulled while the invoice was open locks it as well.
    if (editing && !factureModifiable(editing.localId, avoirsHolder.state)) {
      idle();
      showSnackBar(AVOIR_TEXTS.factureVerrouillee, { durationMs: 4000 });
      return;
    }
    let stored = false;
    try {
      // Confirmed only once the sale is on the device.
      stored = await (editing || retry ? sales.update(sale) : sales.add(sale));
    } catch {
      stored = false;
    }
    if (!stored) {
      attempted.current = editing ? null : sale;
      idle();
      if (isEntryShown(nav.entryKey)) showSnackBar(saleNotStoredMessage, { durationMs: 4000 });
      return;
    }
    // The units the sale names leave the shelf; a failed write stays shown and is tried again. A new
    // sale takes its accessories once; an edit leaves their quantities to the seller.
    const leaveShelf = () => {
      void stock.markSold(sale);
      if (!editing) void stock.takeArticles(sale);
    };
    if (!isEntryShown(nav.entryKey)) {
      leaveShelf();
      return;
    }
    const shown = showKesuSuccess(`Facture ${numero} ${editing ? 'modifiée' : 'enregistrée'}`);
    // After the confirmation is drawn: the stock's state and writes do not hold it back.
    setTimeout(leaveShelf, 0);
    await shown;
    if (isEntryShown(nav.entryKey)) nav.replace(Routes.factureOf(localId));
  };

  // A new sale with entries asks before it is left, by the back arrow or the back gesture.
  const guardLeave = !editing && (state.hasClient || state.hasLines) && !busy;
  const releaseLeave = useRef<((takeOff: boolean) => void) | null>(null);
  const [armed, rearm] = useState(0);
  const entryKey = nav.entryKey;
  const askLeave = async (byGesture: boolean) => {
    const abandon = await showKesuConfirm({
      title: 'Abandonner cette vente ?',
      confirmLabel: 'Abandonner',
      cancelLabel: 'Continuer la vente',
      destructive: true,
    });
    if (!isEntryShown(entryKey)) return;
    if (abandon) {
      releaseLeave.current?.(true);
      releaseLeave.current = null;
      nav.pop();
    } else if (byGesture) {
      // The gesture used up the screen's own entry: stand on a new one.
      overlayHistory.whenSettled(() => rearm((n) => n + 1));
    }
  };
  const askLeaveRef = useRef(askLeave);
  askLeaveRef.current = askLeave;
  useEffect(() => {
    if (!guardLeave) return;
    const release = overlayHistory.armLeave(() => void askLeaveRef.current(true));
    releaseLeave.current = release;
    // Off the history when the screen stays (entries gone, saving); left alone when it moved on.
    return () => release(isEntryShown(entryKey));
  }, [guardLeave, armed, entryKey]);

  const step = state.step;
  const button =
    step === 0
      ? { label: 'Suivant', enabled: state.hasClient, run: () => controller.next() }
      : step === 1
        ? { label: 'Suivant', enabled: state.hasLines, run: () => controller.next() }
        : {
            label: editing ? 'Enregistrer les modifications' : 'Valider la vente',
            enabled: state.hasLines && !montantInvalide,
            run: () => void validate(),
          };

  return (
    <div className={`kesu-page ${styles.page}`}>
      <KesuTopBar
        title={editing ? 'Modifier la facture' : 'Nouvelle vente'}
        onBack={() => (step > 0 ? controller.back() : guardLeave ? void askLeave(false) : nav.pop())}
      />
      <div className={styles.stepper}>
        <KesuStepIndicator current={step} steps={['Client', 'Produits', 'Paiement']} />
      </div>
      <main className={styles.body}>
        {step === 0 && <ClientStep key="c" controller={controller} state={state} clients={clients} />}
        {step === 1 && <ProduitsStep key="p" controller={controller} state={state} />}
        {step === 2 && (
          <PaiementStep key="m" controller={controller} state={state} onInvalid={setMontantInvalide} />
        )}
      </main>
      <KesuBottomActions className={styles.footer}>
        <KesuPrimaryButton
          label={button.label}
          expand
          loading={busy}
          onPressed={button.enabled ? button.run : undefined}
        />
      </KesuBottomActions>
    </div>
  );
}

interface StepProps {
  controller: NewSaleController;
  state: NewSaleState;
}

function ClientStep({ controller, state, clients }: StepProps & { clients: readonly Client[] }) {
  const clientsHolder = useHolder(clientsProvider);
  const [query, setQuery] = useState('');
  const mounted = useMounted();
  const shown = filterClients(clients, query);
  const chosenId = state.occasionnel ? null : (state.client?.localId ?? null);
  const addClient = async () => {
    const client = await showAddClientSheet();
    if (!client || !mounted.current) return;
    // The holder shows the client at once and keeps a failed write as its state, retried with the next one.
    void clientsHolder.add(client);
    controller.selectClient(client);
  };
  return (
    <>
      <h2 className={styles.heading}>Sélectionner le client</h2>
      <KesuSearchField hint="Rechercher un client…" onChanged={setQuery} value={query} />
      <button type="button" className={styles.newClient} onClick={() => controller.selectPassage()}>
        <Footprints size={20} aria-hidden="true" />
        <span>Client de passage</span>
        <ChevronRight size={20} aria-hidden="true" />
      </button>
      <button type="button" className={styles.newClient} onClick={() => void addClient()}>
        <UserPlus size={20} aria-hidden="true" />
        <span>Nouveau client</span>
        <Plus size={20} aria-hidden="true" />
      </button>
      <div className={styles.clientList}>
        {shown.map((c) => {
          const on = c.localId === chosenId;
          return (
            <div
              key={c.localId}
              className={`${styles.selectable} ${on ? styles.selected : ''}`}
              data-selected={on || undefined}
            >
              <KesuClientCard
                name={c.nom}
                subtitle={c.telephone ?? undefined}
                trailing={on ? '✓' : undefined}
                onTap={() => controller.selectClient(c)}
              />
            </div>
          );
        })}
      </div>
    </>
  );
}

function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Runs `run` once a frame has been drawn with the scanner shown, unless `givenUp` says so first. */
function onceScannerDrawn(run: () => void, givenUp: () => boolean): void {
  const check = () => {
    if (givenUp()) return;
    if (window.location.pathname !== Routes.scanImei) requestAnimationFrame(check);
    else
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (!givenUp()) run();
        }, 0),
      );
  };
  requestAnimationFrame(check);
}

function ProduitsStep({ controller, state }: StepProps) {
  const nav = useNavigator();
  const add = async (imei: string | null) => {
    const line = await showAddProductSheet(imei);
    if (line) controller.addLine(line);
  };
  const scan = async () => {
    // The wizard stays drawn under the scanner: the code comes at once and the sheet opens over the
    // scanner as it leaves. The sheet is mounted hidden once the scanner is shown, so the code only
    // fills and reveals it.
    let sheet: PreparedAddProductSheet | null = null;
    let settled = false;
    onceScannerDrawn(
      () => (sheet = prepareAddProductSheet()),
      () => settled,
    );
    const code = await nav.pushForResult<string>(Routes.scanImei, undefined, { atOnce: true });
    settled = true;
    const prepared = sheet as PreparedAddProductSheet | null;
    if (code === undefined || code === null) {
      prepared?.discard();
      return;
    }
    const imei = code === '' ? null : code;
    const line = await (prepared ? prepared.open(imei) : showAddProductSheet(imei));
    if (line) controller.addLine(line);
  };
  return (
    <>
      <h2 className={styles.heading}>Ajouter des articles</h2>
      {state.hasLines ? (
        state.lines.map((l, i) => (
          <KesuProductCard
            key={i}
            title={`${l.marque} ${l.modele}`.trim()}
            price={l.prix}
            imei={l.imei ?? undefined}
            quantity={l.quantite}
            fixedQuantity={l.imei !== null}
            onIncrement={() => controller.changeQuantity(i, 1)}
            onDecrement={() => controller.changeQuantity(i, -1)}
            onRemove={() => controller.removeLineAt(i)}
          />
        ))
      ) : (
        <KesuEmptyState
          icon={Smartphone}
          title="Aucun article"
          message="Scannez un IMEI ou ajoutez un produit manuellement."
        />
      )}
      <KesuSecondaryButton label="Scanner IMEI / Code-barres" icon={ScanLine} onPressed={() => void scan()} />
      <KesuSecondaryButton label="Ajouter manuellement" icon={Pencil} onPressed={() => void add(null)} />
    </>
  );
}

const amountInput = [KesuInputFormatters.amount];

function PaiementStep({
  controller,
  state,
  onInvalid,
}: StepProps & { onInvalid: (invalid: boolean) => void }) {
  const [montant, setMontant] = useState(() => amountText(state.montantPaye));
  const error = amountError(montant);
  useEffect(() => {
    onInvalid(error !== null);
  }, [error, onInvalid]);
  useEffect(() => () => onInvalid(false), [onInvalid]);
  const change = (t: string) => {
    setMontant(t);
    controller.setMontantPaye(parseAmount(t) ?? 0);
  };
  return (
    <>
      <h2 className={styles.heading}>Résumé de la vente</h2>
      <div className={styles.summary}>
        <div className={styles.row}>
          <span>Total des articles</span>
          <KesuAmount amount={state.total} size={14} weight={600} />
        </div>
        <div className={styles.row}>
          <span>Remise</span>
          <KesuAmount amount={0} size={14} weight={600} />
        </div>
        <hr />
        <div className={`${styles.row} ${styles.rowStrong}`}>
          <span>Total à payer</span>
          <KesuAmount amount={state.total} size={22} weight={700} color="var(--kesu-primary)" />
        </div>
      </div>
      <div className={styles.label}>Mode de paiement</div>
      <div className={styles.chips} role="radiogroup" aria-label="Mode de paiement">
        {paymentModes.map((m) => (
          <button
            key={m}
            type="button"
            role="radio"
            aria-checked={state.mode === m}
            className={`${styles.chip} ${state.mode === m ? styles.chipOn : ''}`}
            onClick={() => controller.setMode(m)}
          >
            {paymentModeLabel[m]}
          </button>
        ))}
      </div>
      <KesuTextField
        label="Montant payé"
        keyboardType="number"
        value={montant}
        onChanged={change}
        inputFormatters={amountInput}
        errorText={error}
        suffix={<span>FCFA</span>}
      />
      <div className={styles.label}>Statut</div>
      <div className={styles.chips} role="radiogroup" aria-label="Statut">
        <button
          type="button"
          role="radio"
          aria-checked={state.statut === 'payee'}
          className={`${styles.chip} ${state.statut === 'payee' ? styles.chipOn : ''}`}
          onClick={() => {
            controller.payFull();
            setMontant(amountText(controller.state.total));
          }}
        >
          Payée
        </button>
        <button
          type="button"
          role="radio"
          aria-checked={state.statut === 'partielle'}
          className={`${styles.chip} ${state.statut === 'partielle' ? styles.chipOn : ''}`}
          onClick={() => {
            controller.setMontantPaye(0);
            setMontant('0');
          }}
        >
          Partielle
        </button>
      </div>
      {state.statut === 'partielle' && (
        <p className={styles.reste} data-testid="reste-du">
          Reste dû : {Money.fcfa(state.resteDu)}
        </p>
      )}
    </>
  );
}
