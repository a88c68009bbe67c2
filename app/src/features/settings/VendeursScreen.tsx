/*
 * Lists the shop's people and lets sellers be added or have their access withdrawn, with the
 * requests made through vendeursService. The screen owns the list, the load error and whether the
 * add form is open; the form owns its field texts and the server's messages about them. After a
 * successful addition or withdrawal the list is fetched again rather than patched locally, so the
 * rows reflect what the server holds. Load failures arrive as exceptions and are shown in the
 * page, while the other two calls report failure in their result and end in a snack bar or field
 * messages.
 */
import { useCallback, useEffect, useState } from 'react';
import { UserRound } from 'lucide-react';
import {
  KesuForm,
  KesuPrimaryButton,
  KesuSecondaryButton,
  KesuTextField,
  KesuTopBar,
  showKesuConfirm,
  showSnackBar,
  useKesuForm,
  usePageTitle,
} from '../../core/widgets';
import { apiClientProvider } from '../../data/api/apiProviders';
import { useHolder } from '../../data/providers/hooks';
import { useNavigator } from '../../routing/navigator';
import { changePasswordRules } from '../auth';
import {
  addVendeur,
  listVendeurs,
  retirerVendeur,
  type Vendeur,
  type VendeurErrors,
} from './vendeursService';
import styles from '../../core/theme/accountScreens.module.css';

/**
 * Builds a validator around its message. Text made of spaces counts as empty, in line with
 * addVendeur, which trims the name and identifier before sending them.
 */
const required = (message: string) => (v: string) => (v.trim() === '' ? message : null);

/** "Ajouter un vendeur": name, sign-in identifier and a provisional password. */
function AddVendeurForm({ onAdded, onCancel }: { onAdded: () => void; onCancel: () => void }) {
  const api = useHolder(apiClientProvider);
  const form = useKesuForm();
  const [nom, setNom] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Messages from the server's last refusal, keyed by the wire's field names. They are kept apart
  // from the validators' messages, which are worked out on the device.
  const [errors, setErrors] = useState<VendeurErrors>({});
  const [busy, setBusy] = useState(false);

  // Validates locally, sends, then either hands over to onAdded or shows why the server refused.
  // Field texts are left untouched on failure so the owner can correct them and try again.
  const submit = async () => {
    if (!form.validate()) return;
    setBusy(true);
    const result = await addVendeur(api, nom, username, password);
    // No finally is needed: addVendeur turns a failed request into a result instead of rejecting.
    // Resetting before onAdded also matters, since the parent removes this form there.
    setBusy(false);
    if (result.ok) {
      showSnackBar(`${nom.trim()} peut se connecter avec ce mot de passe provisoire.`, { durationMs: 4000 });
      onAdded();
      return;
    }
    // Replaces the whole set, so messages from an earlier attempt do not linger. A refusal with
    // field messages carries no general message, and then no snack bar appears.
    setErrors(result.errors);
    if (result.message) showSnackBar(result.message, { durationMs: 4000 });
  };

  return (
    <section className={styles.form} aria-label="Ajouter un vendeur">
      <KesuForm form={form}>
        <KesuTextField
          label="Nom"
          value={nom}
          onChanged={(t) => {
            setNom(t);
            // Editing a field drops the server's message for that field alone, as it was about the
            // old text; messages on the other fields stay.
            setErrors({ ...errors, nom: undefined });
          }}
          textInputAction="next"
          validator={required('Entrez le nom du vendeur')}
          errorText={errors.nom ?? null}
        />
        <KesuTextField
          label="Téléphone ou email"
          keyboardType="email"
          value={username}
          onChanged={(t) => {
            setUsername(t);
            setErrors({ ...errors, username: undefined });
          }}
          textInputAction="next"
          validator={required('Entrez un téléphone ou email')}
          errorText={errors.username ?? null}
        />
        <KesuTextField
          label="Mot de passe provisoire"
          value={password}
          onChanged={(t) => {
            setPassword(t);
            // The key is mot_de_passe, the name used in the server's answer, although the local
            // state is called password.
            setErrors({ ...errors, mot_de_passe: undefined });
          }}
          textInputAction="done"
          autoComplete="off"
          validator={changePasswordRules.password}
          errorText={errors.mot_de_passe ?? null}
          helperText="Le vendeur en choisira un nouveau à sa première connexion."
        />
      </KesuForm>
      <KesuPrimaryButton label="Ajouter" expand loading={busy} onPressed={() => void submit()} />
      <KesuSecondaryButton label="Annuler" onPressed={onCancel} />
    </section>
  );
}

/** "/boutique/vendeurs": the shop's people; the owner adds sellers and withdraws their access. */
export function VendeursScreen() {
  const nav = useNavigator();
  const api = useHolder(apiClientProvider);
  // Null means no list has loaded yet, which differs from an empty list: "Chargement…" shows only
  // for null without an error, and the add button waits for a list.
  const [list, setList] = useState<Vendeur[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  usePageTitle('Vendeurs');

  // Stable as long as api is, so the effect below runs on mount and again only if the client
  // changes. Failures are caught here, so callers can await it or ignore its promise.
  const load = useCallback(async () => {
    try {
      setList(await listVendeurs(api));
      setError(null);
    } catch (e) {
      // The previous list is kept, so after a failed reload the message appears above the rows
      // already loaded. The next successful load clears it.
      setError(e instanceof Error ? e.message : String(e));
    }
  }, [api]);

  useEffect(() => {
    void load();
  }, [load]);

  // Asks first, withdraws, then reloads. On failure the list is left as it was, and the row keeps
  // its button for another try.
  async function retirer(v: Vendeur): Promise<void> {
    const ok = await showKesuConfirm({
      title: `Retirer l'accès de ${v.nom} ?`,
      message:
        'Son téléphone sera déconnecté à sa prochaine connexion. Les ventes qu’il contient encore seront reçues une dernière fois.',
      confirmLabel: "Retirer l'accès",
      destructive: true,
    });
    if (!ok) return;
    if (await retirerVendeur(api, v.id)) {
      showSnackBar(`Accès de ${v.nom} retiré`, { durationMs: 4000 });
      await load();
    } else showSnackBar("L'accès n'a pas pu être retiré. Vérifiez la connexion.", { durationMs: 4000 });
  }

  // In a row, the first matching status wins: owner, then withdrawn, then still on the provisional
  // password. A seller with actif false and doitChangerMotDePasse true therefore reads "Accès
  // retiré", not "pas encore connecté". The withdraw button needs an active person who is not the
  // owner.
  return (
    <main className={`kesu-page ${styles.screen}`}>
      <KesuTopBar title="Vendeurs" onBack={() => nav.pop()} />
      <div className={styles.body}>
        {error && <p className={styles.instruction}>{error}</p>}
        {list === null && !error && <p className={styles.instruction}>Chargement…</p>}
        {list?.map((v) => (
          <section key={v.id} className={styles.row} data-vendeur={v.username} aria-label={v.nom}>
            <UserRound size={22} aria-hidden="true" />
            <span>
              <strong>{v.nom}</strong>
              <br />
              <small>
                {v.proprietaire
                  ? 'Propriétaire'
                  : !v.actif
                    ? 'Accès retiré'
                    : v.doitChangerMotDePasse
                      ? `Vendeur • ${v.username} • pas encore connecté`
                      : `Vendeur • ${v.username}`}
              </small>
              {!v.proprietaire && v.actif && (
                <>
                  <br />
                  <button type="button" className={styles.textButton} onClick={() => void retirer(v)}>
                    Retirer l&apos;accès
                  </button>
                </>
              )}
            </span>
          </section>
        ))}
        {adding ? (
          <AddVendeurForm
            onAdded={() => {
              // The form closes at once and the reload runs behind it, so the old rows stay
              // visible until the new list arrives.
              setAdding(false);
              void load();
            }}
            onCancel={() => setAdding(false)}
          />
        ) : (
          list !== null && (
            <KesuPrimaryButton label="Ajouter un vendeur" expand onPressed={() => setAdding(true)} />
          )
        )}
      </div>
    </main>
  );
}
