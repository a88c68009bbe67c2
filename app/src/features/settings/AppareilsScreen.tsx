/*
 * Lists the shop's devices from the server and lets an owner sign another one out. The raw answer
 * passes through appareilsFromApi, which reduces it to well-formed entries before it reaches the
 * screen's state. Signing out asks for confirmation, posts the request and then loads the list
 * again, so the row's new status comes from the server and not from a local guess. A null list
 * means nothing has been loaded yet, which differs from an empty list.
 */
import { useCallback, useEffect, useState } from 'react';
import { Smartphone } from 'lucide-react';
import { KesuTopBar, showKesuConfirm, showSnackBar } from '../../core/widgets';
import { Dates } from '../../core/utils/formatters';
import { apiClientProvider } from '../../data/api/apiProviders';
import { isJsonObject } from '../../data/api/wireMappers';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { accountProvider } from '../../data/providers/accountProvider';
import { useNavigator } from '../../routing/navigator';
import styles from '../../core/theme/accountScreens.module.css';

/** One device of the shop as the server lists it. */
export interface Appareil {
  id: string;
  ceTelephone: boolean;
  derniereSynchro: Date | null;
  dernierContact: Date | null;
  version: string | null;
  deconnecte: boolean;
}

/**
 * Anything that is not a string, or that does not parse, becomes null, so an invalid Date never
 * reaches the formatting in lastSync.
 */
function date(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The server's list, read leniently; this phone first. */
export function appareilsFromApi(data: unknown): Appareil[] {
  // An answer of another shape gives an empty list rather than an exception, so load treats it as
  // a success with no devices.
  if (!isJsonObject(data) || !Array.isArray(data.appareils)) return [];
  const list = data.appareils.filter(isJsonObject).map((a) => ({
    id: typeof a.id === 'string' ? a.id : '',
    ceTelephone: a.ce_telephone === true,
    derniereSynchro: date(a.derniere_synchro),
    dernierContact: date(a.dernier_contact),
    version: typeof a.version === 'string' ? a.version : null,
    deconnecte: a.deconnecte_le !== null && a.deconnecte_le !== undefined,
  }));
  // Entries without an id are dropped, because the id serves as the React key and as part of the
  // sign-out path. The comparison gives -1, 0 or 1 from the two flags; the sort is stable, so the
  // other devices keep the server's order.
  return list.filter((a) => a.id !== '').sort((a, b) => Number(b.ceTelephone) - Number(a.ceTelephone));
}

function lastSync(a: Appareil): string {
  // The last contact stands in when no synchronisation date is known; only when both are missing
  // does the row say "Jamais".
  const at = a.derniereSynchro ?? a.dernierContact;
  if (at === null) return 'Jamais synchronisé';
  const heure = at.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
  return `Dernière synchronisation : ${Dates.long(at)} à ${heure}`;
}

/** "/profil/appareils": the shop's devices, and signing one of them out. */
export function AppareilsScreen() {
  const nav = useNavigator();
  const api = useHolder(apiClientProvider);
  const [list, setList] = useState<Appareil[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Signing out another phone is the owner's.
  const isOwner = useHolderState(accountProvider)?.role !== 'vendeur';

  const load = useCallback(async () => {
    try {
      const res = await api.get('/api/appareils');
      // A status other than 200 is thrown so that it ends in the same message as a network
      // failure. A list loaded earlier is left in place, and the error appears above it.
      if (res.status !== 200) throw new Error(String(res.status));
      setList(appareilsFromApi(res.data));
      setError(null);
    } catch {
      setError('Liste des appareils indisponible hors connexion. Réessayez une fois connecté.');
    }
  }, [api]);

  useEffect(() => {
    void load();
  }, [load]);

  async function deconnecter(a: Appareil): Promise<void> {
    const ok = await showKesuConfirm({
      title: 'Déconnecter cet appareil ?',
      message:
        'Il devra se reconnecter à sa prochaine synchronisation. Ses changements non envoyés restent sur ce téléphone-là.',
      confirmLabel: 'Déconnecter',
      destructive: true,
    });
    if (!ok) return;
    try {
      // The id is encoded so that a slash or another reserved character in it stays within its
      // path segment.
      const res = await api.post(`/api/appareils/${encodeURIComponent(a.id)}/deconnecter`, {});
      if (res.status !== 200) throw new Error(String(res.status));
      showSnackBar('Appareil déconnecté', { durationMs: 4000 });
      // load catches its own failures, so a failed reload shows the list's error and not the
      // message below, which would wrongly say the sign-out had failed.
      await load();
    } catch {
      showSnackBar('Impossible de déconnecter l’appareil. Vérifiez la connexion.', { durationMs: 4000 });
    }
  }

  // The sign-out button is left out for this phone, for a device already signed out and for the id
  // 'inconnu'. Other devices are labelled by the first eight characters of their id.
  return (
    <main className={`kesu-page ${styles.screen}`}>
      <KesuTopBar title="Appareils" onBack={() => nav.pop()} />
      <div className={styles.body}>
        {error && <p className={styles.instruction}>{error}</p>}
        {list === null && !error && <p className={styles.instruction}>Chargement…</p>}
        {list?.map((a) => (
          <section
            key={a.id}
            className={styles.row}
            data-appareil={a.id}
            aria-label={a.ceTelephone ? 'Ce téléphone' : 'Appareil'}
          >
            <Smartphone size={22} aria-hidden="true" />
            <span>
              <strong>
                {a.ceTelephone
                  ? 'Ce téléphone'
                  : a.id === 'inconnu'
                    ? 'Ancienne version de Kesu'
                    : `Appareil ${a.id.slice(0, 8)}`}
              </strong>
              <br />
              <small>{a.deconnecte ? 'Déconnecté' : lastSync(a)}</small>
              {isOwner && !a.ceTelephone && !a.deconnecte && a.id !== 'inconnu' && (
                <>
                  <br />
                  <button type="button" className={styles.textButton} onClick={() => void deconnecter(a)}>
                    Déconnecter cet appareil
                  </button>
                </>
              )}
            </span>
          </section>
        ))}
      </div>
    </main>
  );
}
