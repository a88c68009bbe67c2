/**
 * Paths of the app. Identifiers are inserted as one encoded path segment, so an identifier that
 * came from the server (with "/", "?" or "#" in it) can never point at another screen.
 */
const seg = (id: string): string => encodeURIComponent(id);

export const Routes = {
  splash: '/',
  onboarding: '/onboarding',
  login: '/login',
  register: '/register',
  forgotPassword: '/forgot-password',
  home: '/home',
  nouvelleVente: '/nouvelle-vente',
  scanImei: '/scan-imei',
  produits: '/produits',
  rapports: '/rapports',
  clients: '/clients',
  boutique: '/boutique',
  vendeurs: '/boutique/vendeurs',
  profil: '/profil',
  profilInfos: '/profil/infos',
  profilMotDePasse: '/profil/mot-de-passe',
  profilAppareils: '/profil/appareils',
  sync: '/sync',
  exporter: '/exporter',
  signature: '/signature',
  pavunda: '/pavunda',
  pavundaNouveau: '/pavunda/nouveau',
  pavundaScanCni: '/pavunda/scan-cni',
  pavundaResume: '/pavunda/resume',
  pavundaRapport: '/pavunda/rapport',
  stock: '/stock',
  stockReception: '/stock/reception',

  factureOf: (id: string): string => `/facture/${seg(id)}`,
  /** The return of goods on the invoice of sale `id`, which makes a credit note. */
  retourOf: (id: string): string => `/facture/${seg(id)}/retour`,
  avoirOf: (id: string): string => `/avoir/${seg(id)}`,
  clientOf: (id: string): string => `/client/${seg(id)}`,
  pavundaContratOf: (id: string): string => `/pavunda/contrat/${seg(id)}`,
  pavundaDossierOf: (id: string): string => `/pavunda/dossier/${seg(id)}`,
  pavundaCalendrierOf: (id: string): string => `/pavunda/calendrier/${seg(id)}`,
  pavundaHistoriqueOf: (id: string): string => `/pavunda/historique/${seg(id)}`,
  pavundaEncaisserOf: (id: string): string => `/pavunda/encaisser/${seg(id)}`,
  pavundaInfosOf: (id: string): string => `/pavunda/infos/${seg(id)}`,
  pavundaPieceOf: (id: string): string => `/pavunda/piece/${seg(id)}`,

  /** "/forgot-password?id=…", the identifier as a query component (a space becomes "+"). */
  forgotPasswordWith: (identifier: string): string =>
    `/forgot-password?${new URLSearchParams({ id: identifier }).toString()}`,
  /** "/scan-imei", or "/scan-imei?manual=0" when typing the IMEI is not offered. */
  scanImeiWith: (allowManual: boolean): string => (allowManual ? '/scan-imei' : '/scan-imei?manual=0'),
} as const;
