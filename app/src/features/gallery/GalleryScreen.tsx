/*
 * Renders one long page of the shared widgets, filled with fixed sample data. GalleryScreen stacks
 * the section components, and each interactive section keeps its own local state, so using one
 * leaves the others as they were. Callbacks mostly feed counters or text outputs that carry test
 * ids, which makes it visible on the page whether a widget called back and with what. The overlay
 * section awaits each dialog or sheet and prints its result after it closes. The sections neither
 * load nor save records.
 */
import { useState, type ReactNode } from 'react';
import { CreditCard, Ellipsis, Eye, EyeOff, House, Receipt, RefreshCw, Save, Users } from 'lucide-react';
import {
  KesuAmount,
  KesuBottomNavigation,
  KesuBottomSheet,
  KesuClientCard,
  KesuEmptyState,
  KesuForm,
  KesuInputFormatters,
  KesuPressable,
  KesuPrimaryButton,
  KesuProductCard,
  KesuSaleCard,
  KesuSearchField,
  KesuSecondaryButton,
  KesuSectionTitle,
  KesuStatusBadge,
  KesuStepIndicator,
  KesuSyncIndicator,
  KesuTextField,
  hideCurrentSnackBar,
  kesuStatuses,
  showBottomSheet,
  showKesuConfirm,
  showKesuDialog,
  showKesuSuccess,
  showSnackBar,
  useKesuForm,
  type KesuSyncState,
  KesuTopBar,
} from '../../core/widgets';
import { AppColors } from '../../core/theme/theme';
import { Dates } from '../../core/utils/formatters';
import styles from './GalleryScreen.module.css';

// Every shared component in its states, for looking at on a phone-sized screen. Development builds only.

function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  // The id serves twice: as the test id, and as the heading id that aria-labelledby points to.
  // With "buttons" these are gallery-buttons and gallery-buttons-title, so an id used by two
  // sections would leave one of them labelled by the other's heading.
  return (
    <section className={styles.section} data-testid={`gallery-${id}`} aria-labelledby={`gallery-${id}-title`}>
      <h2 id={`gallery-${id}-title`} className={styles.sectionTitle}>
        {title}
      </h2>
      <div className={styles.stack}>{children}</div>
    </section>
  );
}

/**
 * Here the id becomes the test id as it stands, without the gallery- prefix that Section adds, so
 * it has to be unique across the whole page and not just within its section.
 */
function Counter({ id, value }: { id: string; value: number }) {
  return (
    <output className={styles.counter} data-testid={id}>
      {value}
    </output>
  );
}

/**
 * The swatches come from the entries of AppColors, so a colour added there shows up without a
 * change here. Each value goes straight into a CSS background and must therefore be a valid CSS
 * colour.
 */
function PaletteSection() {
  return (
    <Section id="palette" title="Palette et textes">
      <div className={styles.swatches}>
        {Object.entries(AppColors).map(([name, value]) => (
          <div key={name} className={styles.swatch}>
            <span className={styles.swatchColor} style={{ background: value }} />
            <span className="kesu-caption">{name}</span>
          </div>
        ))}
      </div>
      <p className="kesu-h1">Titre h1 24</p>
      <p className="kesu-h2">Titre h2 20</p>
      <p className="kesu-h3">Titre h3 17</p>
      <p className="kesu-body-large">Texte bodyLarge 16</p>
      <p className="kesu-body-medium">Texte bodyMedium 14</p>
      <p className="kesu-body-small">Texte bodySmall 13</p>
      <p className="kesu-caption">Légende caption 12</p>
      <p className="kesu-label">Étiquette label 14</p>
      <p className="kesu-amount-total">1 250 000 FCFA</p>
    </Section>
  );
}

/**
 * Each button under observation has its own counter, so a tap that gets through can be traced to
 * one button. The disabled examples are made by leaving onPressed out, which is why buttons that
 * merely need to look enabled are given an empty function.
 */
function ButtonsSection() {
  const [taps, setTaps] = useState(0);
  const [submits, setSubmits] = useState(0);
  const [busy, setBusy] = useState(false);
  // Counts presses on the button whose loading flag is permanently on. It stays at 0 as long as
  // the widget holds back presses while loading.
  const [loadingTaps, setLoadingTaps] = useState(0);
  // Imitates a slow request: the count goes up at once and the button shows as loading for three
  // seconds. There is no guard here, so a quick double tap leaves the count at 1 only if the
  // button itself holds back the second press.
  const submit = () => {
    setSubmits((n) => n + 1);
    setBusy(true);
    setTimeout(() => setBusy(false), 3000);
  };
  return (
    <Section id="buttons" title="Boutons">
      <div data-testid="primary-plain">
        <KesuPrimaryButton label="Valider" onPressed={() => setTaps((n) => n + 1)} />
        <Counter id="primary-taps" value={taps} />
      </div>
      <KesuPrimaryButton label="Nouvelle vente" icon={Receipt} onPressed={() => {}} expand />
      <div data-testid="primary-loading">
        <KesuPrimaryButton
          label="Enregistrer"
          loading
          onPressed={() => setLoadingTaps((n) => n + 1)}
          expand
        />
        <Counter id="loading-taps" value={loadingTaps} />
      </div>
      <div data-testid="primary-submit">
        <KesuPrimaryButton label="Se connecter" loading={busy} onPressed={submit} expand />
        <Counter id="submit-count" value={submits} />
      </div>
      <div data-testid="primary-disabled">
        <KesuPrimaryButton label="Désactivé" expand />
      </div>
      <div data-testid="primary-long">
        <KesuPrimaryButton
          label="Un libellé beaucoup trop long pour tenir sur la largeur d'un téléphone"
          icon={Save}
          onPressed={() => {}}
          expand
        />
      </div>
      <KesuSecondaryButton label="Créer un compte" onPressed={() => {}} />
      <KesuSecondaryButton label="Scanner IMEI / Code-barres" icon={RefreshCw} onPressed={() => {}} />
      <KesuSecondaryButton label="Secondaire désactivé" />
    </Section>
  );
}

/**
 * The form handle links the fields to the button: KesuForm receives it, and the button calls
 * validate() on it. The search field sits outside KesuForm and only echoes its text into the
 * output below it.
 */
function FieldsSection() {
  const form = useKesuForm();
  // The password is the one form field whose text is held here, through value and onChanged; the
  // others are given no value to follow.
  const [password, setPassword] = useState('');
  // Drives the masking, the icon and the spoken label together. The label names what a tap will
  // do, so it reads "Afficher" while the text is hidden. The toggle is a plain button type because
  // a button inside an HTML form submits it by default.
  const [obscure, setObscure] = useState(true);
  const [search, setSearch] = useState('');
  // Has three values: null until the first validation, which prints nothing, then true or false.
  // It is set only by the button, so editing a field afterwards leaves the last verdict on screen
  // until the next press.
  const [valid, setValid] = useState<boolean | null>(null);
  // A validator returns the message to show, or null when the text is accepted. The first field
  // trims before testing, so blanks alone are refused; the password is measured untrimmed, so
  // "abc12" with 5 characters is refused and six spaces would pass.
  return (
    <Section id="fields" title="Champs">
      <KesuForm form={form}>
        <div className={styles.stack}>
          <KesuTextField
            label="Téléphone ou email"
            hint="Ex : 77 123 45 67"
            keyboardType="email"
            textInputAction="next"
            validator={(t) => (t.trim() === '' ? 'Entrez votre téléphone ou email' : null)}
          />
          <KesuTextField
            label="Mot de passe"
            hint="Votre mot de passe"
            value={password}
            onChanged={setPassword}
            obscureText={obscure}
            textInputAction="done"
            validator={(t) => (t.length < 6 ? 'Au moins 6 caractères' : null)}
            suffix={
              <button
                type="button"
                className={styles.iconButton}
                aria-label={obscure ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                onClick={() => setObscure((o) => !o)}
              >
                {obscure ? <EyeOff size={20} /> : <Eye size={20} />}
              </button>
            }
          />
          <KesuTextField
            label="Code à 6 chiffres"
            keyboardType="number"
            maxLength={6}
            inputFormatters={[KesuInputFormatters.digitsOnly]}
          />
          <KesuTextField label="Identifiant" defaultValue="77 123 45 67" enabled={false} />
          <KesuPrimaryButton
            label="Valider le formulaire"
            onPressed={() => setValid(form.validate())}
            expand
          />
          <output data-testid="form-valid">{valid === null ? '' : valid ? 'valide' : 'invalide'}</output>
        </div>
      </KesuForm>
      <KesuSearchField hint="N° facture, client ou IMEI…" onChanged={setSearch} />
      <output data-testid="search-text">{search}</output>
    </Section>
  );
}

/**
 * The counter is placed outside the pressable, so only presses on the tile itself can raise it.
 */
function PressableSection() {
  const [taps, setTaps] = useState(0);
  return (
    <Section id="pressable" title="Zone pressable">
      <KesuPressable onTap={() => setTaps((n) => n + 1)} haptic pressedScale={0.96}>
        <div className={styles.tile} data-testid="pressable-tile">
          <div className={styles.tileIcon}>
            <Receipt size={22} color={AppColors.primary} />
          </div>
          <span className="kesu-label">Nouvelle vente</span>
        </div>
      </KesuPressable>
      <Counter id="pressable-taps" value={taps} />
    </Section>
  );
}

/**
 * Shows the optional parts both present and absent: a title with and without its action, and an
 * empty state with and without message and button. The amounts cover zero, a value long enough to
 * need digit grouping, and a negative one in the danger colour.
 */
function TextsSection() {
  const [actions, setActions] = useState(0);
  return (
    <Section id="texts" title="Titres, montants, états vides">
      <KesuSectionTitle
        title="Ventes récentes"
        actionLabel="Voir tout"
        onAction={() => setActions((n) => n + 1)}
      />
      <KesuSectionTitle title="Contrats sans action" />
      <Counter id="section-actions" value={actions} />
      <KesuAmount amount={0} size={16} />
      <KesuAmount amount={1_250_000} size={26} weight={700} />
      <KesuAmount amount={-15_000} size={14} weight={600} color={AppColors.danger} />
      <KesuEmptyState
        icon={Receipt}
        title="Aucune vente pour le moment"
        message="Démarrez votre première vente avec le bouton +."
        actionLabel="Nouvelle vente"
        onAction={() => {}}
      />
      <KesuEmptyState icon={Users} title="Aucun client trouvé" />
    </Section>
  );
}

/**
 * The pending state appears twice, with 0 and with 3 waiting, because the count can change what is
 * shown for the same state. That is why the React keys below join both values, as in pending-0 and
 * pending-3; the state alone would give duplicate keys.
 */
const syncCases: readonly { state: KesuSyncState; pending: number }[] = [
  { state: 'synced', pending: 0 },
  { state: 'pending', pending: 0 },
  { state: 'pending', pending: 3 },
  { state: 'offline', pending: 2 },
];

/**
 * Badges are drawn from the exported kesuStatuses list, so a new status appears by itself. The
 * full and compact indicators loop over the same cases, which lets the two forms be compared one
 * by one.
 */
function StatusSection() {
  return (
    <Section id="status" title="Statuts et synchronisation">
      <div className={styles.row}>
        {kesuStatuses.map((s) => (
          <KesuStatusBadge key={s} status={s} />
        ))}
      </div>
      <div className={styles.column} data-testid="sync-full">
        {syncCases.map((c) => (
          <KesuSyncIndicator key={`${c.state}-${c.pending}`} state={c.state} pending={c.pending} />
        ))}
      </div>
      <div className={styles.row} data-testid="sync-compact">
        {syncCases.map((c) => (
          <KesuSyncIndicator key={`${c.state}-${c.pending}`} state={c.state} pending={c.pending} compact />
        ))}
      </div>
    </Section>
  );
}

/**
 * The indexes 0 to 2 are written out in StepsSection, both in the fixed examples and in the upper
 * limit of the next button. Adding a step here means changing those too.
 */
const wizardSteps = ['Client', 'Produits', 'Paiement'];

function StepsSection() {
  // Starts on the middle step, so a finished, a current and a coming step are all there at first
  // sight and both buttons have somewhere to go.
  const [current, setCurrent] = useState(1);
  // The buttons clamp instead of wrapping: from step 2, next gives min(2, 3) = 2, and from step 0,
  // previous gives max(0, -1) = 0.
  return (
    <Section id="steps" title="Étapes">
      {[0, 1, 2].map((c) => (
        <div key={c} data-testid={`steps-${c}`}>
          <KesuStepIndicator current={c} steps={wizardSteps} />
        </div>
      ))}
      <div data-testid="steps-live">
        <KesuStepIndicator current={current} steps={wizardSteps} />
      </div>
      <div className={styles.row}>
        <KesuSecondaryButton label="Précédent" onPressed={() => setCurrent((c) => Math.max(0, c - 1))} />
        <KesuSecondaryButton label="Suivant" onPressed={() => setCurrent((c) => Math.min(2, c + 1))} />
      </div>
    </Section>
  );
}

/**
 * Names picked for their edge cases: a single word, lower case, an accented first letter, only
 * spaces, and a text too long for the card. The emoji is one visible character made of four code
 * points, which code that takes the first character of a string would cut apart. An empty subtitle
 * is listed as well as a missing one, as the two are different values to the card.
 */
const clientNames: readonly { name: string; subtitle?: string; trailing?: string }[] = [
  { name: 'Awa Diop', subtitle: '77 123 45 67', trailing: '3 achats' },
  { name: 'Moussa' },
  { name: 'awa xadi ba', subtitle: '' },
  { name: 'Élodie Ndiaye', subtitle: 'elodie@exemple.sn' },
  { name: '   ' },
  { name: '👩🏾‍💼 Fatou Sall' },
  {
    name: 'Mame Diarra Bousso Ndeye Fatou Seck Thiam Diallo',
    subtitle: 'Un sous-titre lui aussi bien trop long pour la carte',
  },
];

/**
 * The client cards share one counter and so do the two sale cards, so the counts tell that a card
 * was tapped but not which. Using the index as key is fine because the list is constant. The
 * chevron is on even positions, which gives four of the seven cards one.
 */
function CardsSection() {
  const [clientTaps, setClientTaps] = useState(0);
  const [saleTaps, setSaleTaps] = useState(0);
  // No lower limit is applied here: from 1, a single decrement call gives 0. Any floor on the
  // quantity has to come from the card.
  const [quantity, setQuantity] = useState(1);
  // Counts the removal requests without taking the card away, so the button can be pressed again.
  const [removed, setRemoved] = useState(0);
  // A fixed moment despite the name, which keeps the cards identical from one day to the next.
  // Months count from 0, so this is 5 March 2025 at 14:30 local time.
  const today = Dates.long(new Date(2025, 2, 5, 14, 30));
  return (
    <Section id="cards" title="Cartes">
      <div className={styles.column} data-testid="client-cards">
        {clientNames.map((c, i) => (
          <KesuClientCard
            key={i}
            name={c.name}
            subtitle={c.subtitle}
            trailing={c.trailing}
            showChevron={i % 2 === 0}
            onTap={() => setClientTaps((n) => n + 1)}
          />
        ))}
      </div>
      <Counter id="client-taps" value={clientTaps} />
      <KesuSaleCard
        title="KESU-00042"
        date={today}
        client="Awa Diop"
        status="payee"
        onTap={() => setSaleTaps((n) => n + 1)}
      />
      <KesuSaleCard
        title="KESU-00043"
        date={today}
        client="Mame Diarra Bousso Ndeye Fatou Seck"
        status="partielle"
        onTap={() => setSaleTaps((n) => n + 1)}
      />
      <Counter id="sale-taps" value={saleTaps} />
      <div data-testid="product-with-imei">
        <KesuProductCard
          title="Samsung Galaxy A15"
          price={125_000}
          imei="356789012345678"
          quantity={quantity}
          onIncrement={() => setQuantity((q) => q + 1)}
          onDecrement={() => setQuantity((q) => q - 1)}
          onRemove={() => setRemoved((n) => n + 1)}
        />
      </div>
      <div data-testid="product-empty-imei">
        <KesuProductCard
          title="Chargeur rapide USB-C avec un nom de produit beaucoup trop long"
          price={7_500}
          imei=""
          quantity={2}
          onIncrement={() => {}}
          onDecrement={() => {}}
          onRemove={() => {}}
        />
      </div>
      <Counter id="product-removed" value={removed} />
    </Section>
  );
}

/**
 * Handlers that wait for an overlay wrap their work in an async function called at once and marked
 * void, so onPressed itself returns nothing. All of them share one result text, where the latest
 * to close replaces the one before.
 */
function OverlaysSection() {
  const [result, setResult] = useState('');
  const [successes, setSuccesses] = useState(0);
  return (
    <Section id="overlays" title="Messages, dialogues, feuilles">
      <KesuSecondaryButton label="Snack bar" onPressed={() => showSnackBar('Boutique enregistrée')} />
      <KesuSecondaryButton
        label="Deux snack bars"
        onPressed={() => {
          // Neither call is awaited, so the second message is requested while the first still has
          // its 1500 ms to run. This shows how the snack bar deals with overlapping messages.
          showSnackBar('Premier message', { durationMs: 1500 });
          showSnackBar('Second message', { durationMs: 1500 });
        }}
      />
      <KesuSecondaryButton label="Masquer le snack bar" onPressed={hideCurrentSnackBar} />
      <KesuSecondaryButton
        label="Dialogue de confirmation"
        onPressed={() =>
          void (async () => {
            // Execution stops here until the dialog is answered, then the answer is printed, for
            // instance confirm:true.
            const ok = await showKesuConfirm({
              title: 'Se déconnecter ?',
              message: 'Vos ventes restent sur ce téléphone.',
              confirmLabel: 'Se déconnecter',
              destructive: true,
            });
            setResult(`confirm:${ok}`);
          })()
        }
      />
      <KesuSecondaryButton
        label="Dialogue d'information"
        onPressed={() =>
          void (async () => {
            await showKesuDialog({
              title: 'À propos de Kesu',
              message: 'Version 1.0.0',
              actions: [{ label: 'Fermer', value: undefined, tone: 'primary' }],
            });
            // The single action carries no value, so the text records only that the dialog closed.
            setResult('info:closed');
          })()
        }
      />
      <KesuSecondaryButton
        label="Feuille du bas"
        onPressed={() =>
          void (async () => {
            // The sheet's content receives the close function, and what it passes to close becomes
            // the awaited name. Typing " Awa Diop " ends as sheet:Awa Diop, while a close without
            // a name prints sheet:none.
            const name = await showBottomSheet<string>((close) => <NameSheet close={close} />, {
              label: 'Nouveau client',
            });
            setResult(`sheet:${name ?? 'none'}`);
          })()
        }
      />
      <KesuPrimaryButton
        label="Succès"
        expand
        onPressed={() =>
          void (async () => {
            await showKesuSuccess('Facture KESU-00042 enregistrée');
            // Runs after the awaited success message has finished, so the count marks its closing
            // and not its opening.
            setSuccesses((n) => n + 1);
          })()
        }
      />
      <output data-testid="overlay-result">{result}</output>
      <Counter id="success-closed" value={successes} />
    </Section>
  );
}

/**
 * Holds the form and the typed name for the sheet and hands the result back only through close.
 * The validator and the button both trim, so a name made only of spaces is refused and cannot come
 * back as an empty string.
 */
function NameSheet({ close }: { close: (name?: string) => void }) {
  const form = useKesuForm();
  const [name, setName] = useState('');
  return (
    <KesuBottomSheet
      title="Nouveau client"
      footer={
        <KesuPrimaryButton
          label="Ajouter"
          expand
          onPressed={() => {
            // When validation fails nothing is closed, so the sheet stays open with the typed text
            // and can be corrected.
            if (form.validate()) close(name.trim());
          }}
        />
      }
    >
      <KesuForm form={form}>
        <KesuTextField
          label="Nom complet"
          hint="Ex : Awa Diop"
          value={name}
          onChanged={setName}
          autoFocus
          validator={(t) => (t.trim() === '' ? 'Entrez le nom du client' : null)}
        />
      </KesuForm>
    </KesuBottomSheet>
  );
}

/**
 * The position in this list is the tab's index, so reordering the entries changes which number
 * stands for which tab; Pavunda is 2.
 */
const tabs = [
  { icon: House, label: 'Accueil' },
  { icon: Receipt, label: 'Ventes' },
  { icon: CreditCard, label: 'Pavunda' },
  { icon: Ellipsis, label: 'Plus' },
];

/**
 * Only the navigation bar's state lives at this level, because the bar and the section that prints
 * its values are siblings. Choosing a tab changes the printed index and the highlighted item, not
 * the sections shown. The central button has its own count and leaves the tab as it is.
 */
export function GalleryScreen() {
  const [tab, setTab] = useState(0);
  const [centerTaps, setCenterTaps] = useState(0);
  return (
    <main className={styles.gallery} data-testid="gallery">
      <KesuTopBar title="Composants Kesu" />
      <PaletteSection />
      <ButtonsSection />
      <FieldsSection />
      <PressableSection />
      <TextsSection />
      <StatusSection />
      <StepsSection />
      <CardsSection />
      <OverlaysSection />
      <Section id="navigation" title="Barre de navigation">
        <p className="kesu-body-small">
          Onglet {tab}, bouton central touché {centerTaps} fois.
        </p>
        <Counter id="nav-center" value={centerTaps} />
        <Counter id="nav-index" value={tab} />
      </Section>
      <KesuBottomNavigation
        currentIndex={tab}
        items={tabs}
        onTap={setTab}
        onCenterTap={() => setCenterTaps((n) => n + 1)}
      />
    </main>
  );
}
