/*
 * Shows the user's name and the shop's telephone above a menu that leads to the account screens.
 * Most rows push a route; the security row only announces a coming feature, and the last row opens
 * a dialog. Name and shop are read from their providers, so the header follows a change made
 * elsewhere without any reload here. Logging out goes through the auth controller, with no
 * navigation call of its own.
 */
import { useAtomValue } from 'jotai';
import {
  ChevronRight,
  Info,
  LockKeyhole,
  LogOut,
  Receipt,
  ShieldCheck,
  Smartphone,
  User,
  type LucideIcon,
} from 'lucide-react';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { displayNameProvider, shopProvider } from '../../data/providers/salesProviders';
import { firstCharacter, KesuTopBar, showKesuDialog, showSnackBar } from '../../core/widgets';
import { AppColors } from '../../core/theme/theme';
import { authControllerProvider } from '../auth';
import { useNavigator } from '../../routing/navigator';
import { Routes } from '../../routing/routes';
import styles from '../../core/theme/accountScreens.module.css';

export const aboutText =
  "Facturation offline-first pour les vendeurs de téléphones. Vos ventes sont enregistrées sur l'appareil et synchronisées automatiquement dès le retour de la connexion.";

/**
 * The dialog only informs, so its result is ignored: void drops the promise, and the single action
 * closes with undefined.
 */
function showAbout(): void {
  void showKesuDialog<void>({
    title: 'À propos de Kesu',
    // The version is a literal in this markup and has to be edited by hand when it changes.
    content: () => (
      <div className={styles.about}>
        <Receipt size={40} color={AppColors.primary} aria-hidden="true" />
        <p className={styles.aboutName}>Kesu</p>
        <p className={styles.aboutVersion}>1.0.0</p>
        <p className={styles.aboutText}>{aboutText}</p>
      </div>
    ),
    actions: [{ label: 'Fermer', value: undefined, tone: 'primary' }],
  });
}

/**
 * The icon is renamed to Icon because JSX takes a lowercase tag for an HTML element and a
 * capitalised one for a component.
 */
function MenuRow({ icon: Icon, title, onTap }: { icon: LucideIcon; title: string; onTap: () => void }) {
  // The type is set to button because a plain button submits any form around it. Both icons are
  // decoration, so the title alone is what a screen reader announces.
  return (
    <button type="button" className={`kesu-ink ${styles.row}`} onClick={onTap}>
      <Icon size={22} aria-hidden="true" />
      <span>{title}</span>
      <ChevronRight size={20} aria-hidden="true" className={styles.chevron} />
    </button>
  );
}

/** "/profil": the seller's menu; logging out lets the guard leave the screen. */
export function ProfilScreen() {
  const nav = useNavigator();
  const auth = useHolder(authControllerProvider);
  const displayName = useAtomValue(displayNameProvider);
  const shop = useHolderState(shopProvider);
  // The initial in the disc is hidden from screen readers because the full name follows it. The
  // log-out button sits outside the nav element, since it performs an action instead of leading to
  // a page.
  return (
    <main className={`kesu-page ${styles.screen}`}>
      <KesuTopBar title="Mon profil" onBack={() => nav.pop()} />
      <div className={styles.body}>
        <div className={styles.header}>
          <div className={styles.disc} aria-hidden="true">
            {firstCharacter(displayName)}
          </div>
          <div>
            <p className={styles.displayName}>{displayName}</p>
            <p className={styles.phone}>{shop.telephone}</p>
          </div>
        </div>
        <hr className="kesu-divider" />
        <nav>
          <MenuRow icon={User} title="Informations personnelles" onTap={() => nav.push(Routes.profilInfos)} />
          <MenuRow
            icon={LockKeyhole}
            title="Changer le mot de passe"
            onTap={() => nav.push(Routes.profilMotDePasse)}
          />
          <MenuRow icon={Smartphone} title="Appareils" onTap={() => nav.push(Routes.profilAppareils)} />
          <MenuRow icon={ShieldCheck} title="Sécurité" onTap={() => showSnackBar('Sécurité — à venir')} />
          <MenuRow icon={Info} title="À propos de Kesu" onTap={showAbout} />
        </nav>
        <hr className="kesu-divider" />
        <button type="button" className={`kesu-ink ${styles.danger}`} onClick={() => void auth.logout()}>
          <LogOut size={22} aria-hidden="true" />
          <span>Se déconnecter</span>
        </button>
      </div>
    </main>
  );
}
