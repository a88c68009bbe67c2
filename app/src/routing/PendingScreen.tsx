import { useNavigator } from './navigator';

/** Stands in a route until its screen is built. */
export function PendingScreen({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <main style={{ padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>{title}</h1>
      <p>Bientôt disponible.</p>
      <button type="button" onClick={() => nav.pop()}>
        Retour
      </button>
    </main>
  );
}
