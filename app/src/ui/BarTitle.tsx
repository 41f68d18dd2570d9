import { IonTitle } from '@ionic/react';
import type { ReactNode } from 'react';
import './barTitle.css';

/**
 * An app bar's title. Its text is isolated, so that a name that carries its own direction (a
 * category or an account from outside) cannot turn the bar around it, and it wraps and shrinks on
 * a narrow screen instead of being cut. `focusable`: a page that opens puts the focus here, so
 * that its title is read first.
 */
export function BarTitle({
  children,
  className,
  focusable = false,
  testId,
}: {
  children: ReactNode;
  className?: string;
  focusable?: boolean;
  testId?: string;
}) {
  return (
    <IonTitle className={className} tabIndex={focusable ? -1 : undefined} data-testid={testId}>
      <bdi className="bar-title-text">{children}</bdi>
    </IonTitle>
  );
}
