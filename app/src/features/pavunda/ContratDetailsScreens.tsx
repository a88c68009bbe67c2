/*
 * Draws three read-only pages about one credit contract: the client's details, the identity card
 * with its two photos, and the price with what is left to pay. Each page hands ContratPage a
 * function that receives the contract and returns the content, so nothing here looks a contract up
 * or changes one. The photos are the only part with state of their own: CniPhoto turns a stored
 * path into an address an image can show, and gives that address back when it is done.
 */
import { useEffect, useState } from 'react';
import { IdCard } from 'lucide-react';
import { Money } from '../../core/utils/formatters';
import { fileUrl } from '../../platform/opfsFiles';
import { echeancierTexte } from './pavundaTexts';
import { ContratBadge, ContratPage, InfoRow, Initial, PavundaCard } from './PavundaWidgets';
import styles from './pavunda.module.css';

function Field({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.field}>
      <span className={styles.fieldLabel}>{label}</span>
      <span className={styles.fieldValue}>{value}</span>
    </div>
  );
}

export function InfosPersonnellesScreen() {
  return (
    <ContratPage title="Informations personnelles">
      {(c) => (
        <PavundaCard>
          <div className={styles.row}>
            <Initial nom={c.clientNom} fallback="?" />
            <div className={styles.name}>{c.clientNom}</div>
          </div>
          <hr className={styles.divider} />
          <Field label="Téléphone" value={c.clientTel || '—'} />
          <Field label="Adresse" value={c.adresse || 'Non renseignée'} />
          <Field label="Numéro de CNI" value={c.cni || 'Non renseigné'} />
          <Field label="Contrat" value={c.id} />
        </PavundaCard>
      )}
    </ContratPage>
  );
}

/** The stored photo, or the grey "non fournie" box when there is no file at the path. */
function CniPhoto({ label, path }: { label: string; path: string | null }) {
  // Three states: undefined while the file is being read, null when there is no photo, a string
  // once there is an address to show. Starting at null without a path avoids a flash of the
  // loading box.
  const [url, setUrl] = useState<string | null | undefined>(path ? undefined : null);
  useEffect(() => {
    if (!path) {
      setUrl(null);
      return;
    }
    let live = true;
    let made: string | null = null;
    void fileUrl(path).then((u) => {
      if (!live) {
        // The read ended after the cleanup had run, so nobody else will release this address. A
        // path that is itself a blob: address belongs to whoever stored it; revoking it would
        // break the photo for later visits.
        if (u?.startsWith('blob:') && !path.startsWith('blob:')) URL.revokeObjectURL(u);
        return;
      }
      // Kept outside the state so that the cleanup of this very run can revoke the address it
      // made, whatever the state holds by then.
      made = u;
      setUrl(u);
    });
    return () => {
      // Runs when the path changes or the photo leaves the page; a read still under way then takes
      // the late branch above and does not touch the state.
      live = false;
      if (made && !path.startsWith('blob:')) URL.revokeObjectURL(made);
    };
  }, [path]);
  if (url === undefined) return <div className={styles.photoMissing} aria-busy="true" />;
  if (url === null) {
    return (
      <div className={styles.photoMissing}>
        <IdCard size={32} aria-hidden="true" />
        <span>{label} — non fournie</span>
      </div>
    );
  }
  return <img className={styles.photo} src={url} alt={label} />;
}

export function PieceIdentiteScreen() {
  return (
    <ContratPage title="Pièce d'identité">
      {(c) => (
        <>
          <PavundaCard>
            <Field label="Titulaire" value={c.clientNom} />
            <Field label="Numéro de CNI" value={c.cni || 'Non renseigné'} />
          </PavundaCard>
          <CniPhoto label="Recto de la CNI" path={c.cniRectoPath} />
          <CniPhoto label="Verso de la CNI" path={c.cniVersoPath} />
        </>
      )}
    </ContratPage>
  );
}

export function ContratDetailScreen() {
  return (
    <ContratPage title="Contrat">
      {(c) => (
        <>
          <PavundaCard>
            <div className={styles.row}>
              <div className={`${styles.grow} ${styles.name}`}>Contrat {c.id}</div>
              <ContratBadge statut={c.statut} />
            </div>
            <div>{c.produit}</div>
            {c.imei && <div className={styles.muted}>IMEI : {c.imei}</div>}
          </PavundaCard>
          <PavundaCard>
            <InfoRow label="Prix total" value={Money.fcfa(c.prixTotal)} />
            <InfoRow label="Acompte" value={Money.fcfa(c.acompte)} />
            <hr className={styles.divider} />
            <InfoRow
              label="Reste à payer"
              value={Money.fcfa(c.resteAPayer)}
              emphasised
              color="var(--kesu-primary)"
            />
            <InfoRow label="Échéancier" value={echeancierTexte(c.duree, c.periode)} />
          </PavundaCard>
        </>
      )}
    </ContratPage>
  );
}
