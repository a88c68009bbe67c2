import { Minus, Plus } from 'lucide-react';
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
import { amountError } from '../../core/utils/amountInput';
import { imeiCheckWarning } from '../../domain/imei';
import type { SaleLine } from '../../domain/models';
import { lineFromForm, productValidators } from './addProductForm';
import styles from './sale.module.css';

const amount = [KesuInputFormatters.amount];
const imeiInput = [KesuInputFormatters.digitsOnly, KesuInputFormatters.lengthLimit(15)];

function AddProductSheet({ imei, close }: { imei: string | null; close: (l: SaleLine) => void }) {
  const form = useKesuForm();
  const [marque, setMarque] = useState('');
  const [modele, setModele] = useState('');
  // A scanned code is shown as it came, even when it is not 15 digits: "Ajouter" reports it.
  const [imeiText, setImei] = useState(imei ?? '');
  const [prix, setPrix] = useState('');
  const [quantite, setQuantite] = useState(1);
  const submit = () => {
    if (!form.validate()) return;
    const line = lineFromForm({ marque, modele, imei: imeiText, prix, quantite });
    if (line) close(line);
  };
  return (
    <KesuBottomSheet title="Ajouter un article">
      <KesuForm form={form} onSubmit={submit} className={styles.sheet}>
        <KesuTextField
          label="Marque"
          hint="Ex : iPhone, Samsung, Tecno"
          value={marque}
          onChanged={setMarque}
          textInputAction="next"
          validator={productValidators.marque}
        />
        <KesuTextField
          label="Modèle"
          hint="Ex : 13 128GB"
          value={modele}
          onChanged={setModele}
          textInputAction="next"
          validator={productValidators.modele}
        />
        <KesuTextField
          label="IMEI (optionnel)"
          hint="15 chiffres"
          keyboardType="number"
          value={imeiText}
          onChanged={setImei}
          inputFormatters={imeiInput}
          textInputAction="next"
          validator={productValidators.imei}
          helperText={imeiCheckWarning(imeiText)}
        />
        <KesuTextField
          label="Prix (FCFA)"
          hint="Ex : 125000"
          keyboardType="number"
          value={prix}
          onChanged={setPrix}
          inputFormatters={amount}
          textInputAction="done"
          validator={productValidators.prix}
          errorText={amountError(prix)}
        />
        {/* A line with an IMEI is one device: no quantity to choose. */}
        {imeiText.trim() === '' && (
          <div className={styles.qtyRow}>
            <span>Quantité</span>
            <button
              type="button"
              className={styles.qtyButton}
              aria-label="Diminuer la quantité"
              onClick={() => setQuantite((q) => Math.max(1, q - 1))}
            >
              <Minus size={18} />
            </button>
            <span className={styles.qtyValue} data-testid="sheet-qty">
              {quantite}
            </span>
            <button
              type="button"
              className={styles.qtyButton}
              aria-label="Augmenter la quantité"
              onClick={() => setQuantite((q) => q + 1)}
            >
              <Plus size={18} />
            </button>
          </div>
        )}
        <KesuPrimaryButton label="Ajouter" expand onPressed={submit} />
      </KesuForm>
    </KesuBottomSheet>
  );
}

/** Opens the add-article sheet, pre-filled with `imei`; the line, or undefined when dismissed. */
export function showAddProductSheet(imei: string | null): Promise<SaleLine | undefined> {
  return showBottomSheet<SaleLine>((close) => <AddProductSheet imei={imei} close={close} />);
}
