/*
 * Shows the hub page of one credit contract: who the client is, what is left to pay, the next
 * instalment, and the ways onward. The tiles and the footer button push other screens, each route
 * built from the contract's id, so those screens get the id and not the contract object. The call
 * and WhatsApp buttons leave the app through launch, with links derived from the client's phone
 * number. Nothing on this page changes the contract.
 */
import {
  CalendarDays,
  ChevronRight,
  FileText,
  History,
  IdCard,
  MessageCircle,
  Phone,
  User,
  Wallet,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { KesuPrimaryButton, KesuSecondaryButton, showSnackBar } from '../../core/widgets';
import { Money } from '../../core/utils/formatters';
import { isEntryShown, useNavigator } from '../../routing/navigator';
import { Routes } from '../../routing/routes';
import { telHref, whatsappNumber } from '../../core/utils/phoneNumbers';
import { periodeCourte, prochaineAffichee, whatsappBaseUrl } from './pavundaTexts';
import { ContratBadge, ContratPage, Initial, PavundaCard } from './PavundaWidgets';
import styles from './pavunda.module.css';

/**
 * The icon arrives as a component and is renamed with a capital letter because JSX treats a
 * lowercase tag as a plain HTML element.
 */
function Tile({ icon: Icon, title, onTap }: { icon: LucideIcon; title: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.tile} onClick={onTap}>
      <Icon size={20} className={styles.orange} aria-hidden="true" />
      <span className={styles.grow}>{title}</span>
      <ChevronRight size={18} className={styles.muted} aria-hidden="true" />
    </button>
  );
}

/**
 * Opens a link through the system. A browser cannot tell whether an application took it, so an error
 * from the attempt is what "no application" means here.
 */
function launch(url: string, entryKey: string): void {
  try {
    // A temporary link is clicked in place of setting the page's own location, so the same code
    // can serve both phone links and links that open in a new tab. It is in the document only for
    // the length of the click.
    const a = document.createElement('a');
    a.href = url;
    // A tel: link is handed to the system, and a new tab for it could be left blank; web links get
    // their own tab so the app stays open. With noopener the opened page has no handle on this
    // one.
    if (!url.startsWith('tel:')) {
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
    }
    document.body.appendChild(a);
    a.click();
    a.remove();
  } catch {
    // The message belongs to the page where the button was pressed, so it is shown only while that
    // history entry is still the one on screen.
    if (isEntryShown(entryKey)) showSnackBar('Aucune application disponible', { durationMs: 4000 });
  }
}

export function DossierClientScreen() {
  const nav = useNavigator();
  return (
    <ContratPage
      title="Dossier client (Pavunda)"
      footer={(c) => (
        <KesuPrimaryButton
          label="Encaisser un paiement"
          icon={Wallet}
          expand
          onPressed={() => nav.push(Routes.pavundaEncaisserOf(c.id))}
        />
      )}
    >
      {(c) => {
        // Can be empty, in which case the "Prochaine échéance" block is left out and the amount
        // stands alone.
        const prochaine = prochaineAffichee(c);
        // Both helpers work from the same stored number and may give null. A null leaves that
        // button without a handler, and the two are tested separately, so one button can work
        // while the other does not.
        const tel = telHref(c.clientTel);
        const chat = whatsappNumber(c.clientTel);
        return (
          <>
            <PavundaCard>
              <div className={styles.row}>
                <Initial nom={c.clientNom} large />
                <div className={styles.grow}>
                  <div className={styles.name}>{c.clientNom}</div>
                  {c.clientTel && <div className={styles.muted}>{c.clientTel}</div>}
                  <div className={styles.muted}>Contrat {c.id}</div>
                </div>
                <ContratBadge statut={c.statut} />
              </div>
              <hr className={styles.divider} />
              <div className={styles.row}>
                <div className={styles.grow}>
                  <div className={styles.small}>Reste à payer</div>
                  <div className={styles.amountLarge}>{Money.fcfa(c.resteAPayer)}</div>
                </div>
                {prochaine && (
                  <div className={styles.right}>
                    <div className={styles.small}>Prochaine échéance</div>
                    <div className={styles.fieldValue}>{periodeCourte(c.periode, prochaine.numero)}</div>
                  </div>
                )}
              </div>
            </PavundaCard>
            <PavundaCard padding={0}>
              <Tile
                icon={User}
                title="Informations personnelles"
                onTap={() => nav.push(Routes.pavundaInfosOf(c.id))}
              />
              <Tile
                icon={IdCard}
                title="Pièce d'identité"
                onTap={() => nav.push(Routes.pavundaPieceOf(c.id))}
              />
              <Tile icon={FileText} title="Contrat" onTap={() => nav.push(Routes.pavundaContratOf(c.id))} />
              <Tile
                icon={CalendarDays}
                title="Calendrier des paiements"
                onTap={() => nav.push(Routes.pavundaCalendrierOf(c.id))}
              />
              <Tile
                icon={History}
                title="Historique des paiements"
                onTap={() => nav.push(Routes.pavundaHistoriqueOf(c.id))}
              />
            </PavundaCard>
            <div className={styles.buttons}>
              <KesuSecondaryButton
                label="Appeler"
                icon={Phone}
                onPressed={tel === null ? undefined : () => launch(tel, nav.entryKey)}
              />
              <KesuSecondaryButton
                label="WhatsApp"
                icon={MessageCircle}
                onPressed={
                  chat === null ? undefined : () => launch(`${whatsappBaseUrl}${chat}`, nav.entryKey)
                }
              />
            </div>
          </>
        );
      }}
    </ContratPage>
  );
}
