/*
 * Collects a client's name, phone number and CNI in a bottom sheet and resolves the caller's
 * promise with the client built from them. The fields live in local state, so each opening starts
 * empty. Saving validates the form, builds the client and closes the sheet with it; storing it is
 * left to the caller.
 */
import { useState } from 'react';
import {
  KesuBottomSheet,
  KesuForm,
  KesuPrimaryButton,
  KesuTextField,
  showBottomSheet,
  useKesuForm,
} from '../../core/widgets';
import type { Client } from '../../domain/models';
import { clientFromForm } from './clientFilter';
import styles from './clients.module.css';

function AddClientSheet({ close }: { close: (c: Client) => void }) {
  const form = useKesuForm();
  const [nom, setNom] = useState('');
  const [tel, setTel] = useState('');
  const [cni, setCni] = useState('');
  // Shared by the form's own submission and the button, so both follow the same checks.
  const submit = () => {
    // Only the name has a validator: a name of spaces alone stops here and the sheet stays open.
    if (!form.validate()) return;
    const client = clientFromForm(nom, tel, cni);
    // When clientFromForm gives no client, the sheet stays open.
    if (client) close(client);
  };
  return (
    <KesuBottomSheet title="Nouveau client">
      <KesuForm form={form} onSubmit={submit} className={styles.sheet}>
        <KesuTextField
          label="Nom"
          hint="Ex : Awa Ndiaye"
          value={nom}
          onChanged={setNom}
          textInputAction="next"
          autoFocus
          validator={(t) => (t.trim() === '' ? 'Nom requis' : null)}
        />
        <KesuTextField
          label="Téléphone"
          hint="Ex : 77 123 45 67"
          keyboardType="phone"
          value={tel}
          onChanged={setTel}
          textInputAction="next"
        />
        <KesuTextField
          label="CNI (optionnel)"
          keyboardType="number"
          value={cni}
          onChanged={setCni}
          textInputAction="done"
        />
        <KesuPrimaryButton label="Enregistrer" expand onPressed={submit} />
      </KesuForm>
    </KesuBottomSheet>
  );
}

/** Opens the add-client sheet; the new client, or undefined when dismissed. It does not store it. */
export function showAddClientSheet(): Promise<Client | undefined> {
  return showBottomSheet<Client>((close) => <AddClientSheet close={close} />);
}
