/*
 * Asks for a batch of accessories in a bottom sheet and resolves with the reception, leaving its
 * storage to the caller. Field texts stay raw strings while typing and are parsed only on submit,
 * after the form's validators have passed. The quantity rule is one function shared by the
 * validator and the submit, so both agree on what is valid. Whether the user may see costs decides
 * what is returned as purchase price.
 */
import { useState } from 'react';
import {
  KesuBottomSheet,
  KesuForm,
  KesuInputFormatters,
  KesuPrimaryButton,
  KesuTextField,
  showBottomSheet,
  useKesuForm,
} from '../../core/widgets';
import { parseAmount } from '../../core/utils/amountInput';
import type { ArticleReception } from '../../data/providers/stockNotifier';
import { useVoitLesCouts } from './PrixAchat';
import { PrixFields, requis } from './PrixFields';
import styles from './stock.module.css';

/**
 * Limits typing to five digits, but still lets through an empty text or "0", which quantiteRecue
 * refuses.
 */
const digits = [KesuInputFormatters.digitsOnly, KesuInputFormatters.lengthLimit(5)];

export const QUANTITE_INVALIDE = 'Quantité invalide';

/** A whole number of units, one or more. */
export function quantiteRecue(text: string): number | null {
  // Accepts plain digits only, because Number alone would also take "1e3" or "2.5". Thus " 12 "
  // gives 12 and "007" gives 7, while "0", "-3" and an empty text give null.
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  // Beyond the safe range a number may no longer be the one typed, so such a text is refused
  // rather than altered.
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** "12 accessoires réceptionnés" */
export function accessoiresRecus(n: number): string {
  // Only 1 takes the singular here, so 0 would read "0 accessoires réceptionnés".
  return n === 1 ? '1 accessoire réceptionné' : `${n} accessoires réceptionnés`;
}

function ArticleSheet({ close }: { close: (r: ArticleReception) => void }) {
  const form = useKesuForm();
  const [marque, setMarque] = useState('');
  const [modele, setModele] = useState('');
  const [prixAchat, setPrixAchat] = useState('');
  const [prixVente, setPrixVente] = useState('');
  const [quantite, setQuantite] = useState('1');
  // A seller does not set what the shop paid: the owner gives it.
  const voitLesCouts = useVoitLesCouts();
  // Reached from both the form's onSubmit and the button, so validation sits here and not in
  // either caller.
  const submit = () => {
    if (!form.validate()) return;
    // A null prixAchat tells the receiver that the cost was not given, which differs from a cost
    // of 0. The fallback of 1 for the quantity mainly satisfies the type, as the validator has
    // already refused texts that parse to null.
    close({
      marque: marque.trim(),
      modele: modele.trim(),
      prixAchat: voitLesCouts ? (parseAmount(prixAchat) ?? 0) : null,
      prixVente: parseAmount(prixVente) ?? 0,
      quantite: quantiteRecue(quantite) ?? 1,
    });
  };
  return (
    <KesuBottomSheet title="Réceptionner des accessoires">
      <KesuForm form={form} onSubmit={submit} className={styles.form}>
        <KesuTextField
          label="Marque"
          hint="Ex : Samsung, Oraimo"
          value={marque}
          onChanged={setMarque}
          validator={requis('Marque')}
        />
        <KesuTextField
          label="Modèle"
          hint="Ex : Chargeur 25W"
          value={modele}
          onChanged={setModele}
          validator={requis('Modèle')}
        />
        <PrixFields
          prixAchat={prixAchat}
          onPrixAchat={setPrixAchat}
          prixVente={prixVente}
          onPrixVente={setPrixVente}
        />
        <KesuTextField
          label="Quantité"
          keyboardType="number"
          value={quantite}
          onChanged={setQuantite}
          inputFormatters={digits}
          validator={(t) => (quantiteRecue(t) === null ? QUANTITE_INVALIDE : null)}
        />
        <KesuPrimaryButton label="Enregistrer" expand onPressed={submit} />
      </KesuForm>
    </KesuBottomSheet>
  );
}

/** The accessories received, or undefined when the sheet is dismissed. */
export function showArticleSheet(): Promise<ArticleReception | undefined> {
  // The sheet receives close from the bottom sheet helper; calling it with a reception is what
  // resolves the promise.
  return showBottomSheet<ArticleReception>((close) => <ArticleSheet close={close} />, {
    label: 'Réceptionner des accessoires',
  });
}
