import { IonButton } from '@ionic/react';
import { kPrimaryButtonStyle, type ThemedStyle } from '../utils/constants.ts';

interface PrimaryButtonProps {
  label: string;
  onClick: () => void;
  /** "full" fills its column's width; "fit" is as wide as its label and is centred. */
  width: 'full' | 'fit';
}

// The shared look clears Ionic's margins, so the fitted button's gap above it is set here.
const fitStyle: ThemedStyle = { ...kPrimaryButtonStyle, marginTop: 20 };

/** A raised white button with a blue label; it is never disabled. */
export function PrimaryButton({ label, onClick, width }: PrimaryButtonProps) {
  return (
    <IonButton
      className={`primary-button primary-button-${width}`}
      expand={width === 'full' ? 'block' : undefined}
      style={width === 'fit' ? fitStyle : kPrimaryButtonStyle}
      onClick={onClick}
    >
      {label}
    </IonButton>
  );
}
