import { IonItem } from '@ionic/react';
import { IonToggle } from './ionToggle';
import { useEffect, useState } from 'react';
import { debugPrint } from '../log';
import { settings } from '../settings';
import './switchPreference.css';

interface Props {
  prefKey: string;
  title: string;
  description?: string;
  /** Shown while the key has never been stored. */
  defaultValue: boolean;
  /** Runs after the new value has been stored. */
  onChange?: () => void;
}

/** A switch row bound to a boolean of the settings layer. */
export function SwitchPreference({ prefKey, title, description, defaultValue, onChange }: Props) {
  const [stored, setStored] = useState<boolean | undefined>();
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let shown = true;
    settings()
      .getBool(prefKey)
      .then(
        (value) => {
          if (!shown) return;
          setStored(value);
          setLoaded(true);
        },
        (error: unknown) => debugPrint(`cannot read ${prefKey}: `, String(error)),
      );
    return () => {
      shown = false;
    };
  }, [prefKey]);

  const changed = async (checked: boolean) => {
    setStored(checked);
    await settings().setBool(prefKey, checked);
    onChange?.();
  };

  return (
    <IonItem lines="none">
      <IonToggle
        justify="space-between"
        checked={stored ?? defaultValue}
        disabled={!loaded}
        helperText={description}
        onIonChange={(event) => {
          changed(event.detail.checked).catch((error: unknown) =>
            debugPrint(`cannot store ${prefKey}: `, String(error)),
          );
        }}
      >
        {/* Ionic keeps a toggle's label on one line and cuts it; this one wraps. */}
        <span className="switch-title">{title}</span>
      </IonToggle>
    </IonItem>
  );
}
