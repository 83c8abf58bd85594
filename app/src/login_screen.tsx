import { IonContent } from '@ionic/react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { BoxField, useFieldText } from './components/box_field.tsx';
import { LoadingDialog } from './components/loading_dialog.tsx';
import { useNavigation } from './components/navigation.ts';
import type { PresenterFactories } from './components/presenter_factories.ts';
import { PrimaryButton } from './components/primary_button.tsx';
import { useScreenFeedback } from './components/screen_feedback.ts';
import { usePresenter } from './components/use_presenter.ts';
import { DashboardScreen } from './dashboard.tsx';
import type { Employee } from './models/employee.ts';
import { invalidStaffIdText } from './presenters/failure_texts.ts';
import type { LoginScreenContract } from './presenters/login_screen_presenter.ts';
import { getBuildVersion } from './utils/app_version.ts';
import { kLabelStyle, kOpensansFont, logicalSize } from './utils/constants.ts';
import { debugLog, debugText } from './utils/debug_log.ts';
import { filterStaffId } from './utils/staff_id_filter.ts';

/** Shown when a failed look-up brings no text of its own. */
export const signInFailedText = 'Sign-in failed. Please try again.';

const titleStyle = {
  color: '#FFFFFF',
  fontSize: logicalSize(30),
  fontWeight: 700,
  fontFamily: kOpensansFont,
};

/** The text for the user of a failed look-up. */
function loginErrorText(message: string | undefined): string {
  // Only undefined gets the fallback; an empty string is passed on and shown as an empty message.
  if (message === undefined) return signInFailedText;
  return message.includes('EmpId not found') ? invalidStaffIdText : message;
}

/**
 * Defined outside the component, so `usePresenter` receives the same function on every render.
 */
function buildPresenter(factories: PresenterFactories, view: LoginScreenContract) {
  return factories.login(view);
}

/** The sign-in screen: the staff ID, "Proceed", and the app's version at the bottom. */
export function LoginScreen() {
  const navigation = useNavigation();
  const screenKey = useRef<HTMLIonContentElement>(null);
  const { dialogProps, showDialog, closeDialog, showMessageBar, mayStartCall, isOnTop, cover } =
    useScreenFeedback(screenKey);
  const staffIdLabel = useId();
  const staffId = useFieldText();
  const [version, setVersion] = useState('');

  useEffect(() => {
    let shown = true;
    getBuildVersion().then(
      (text) => {
        if (shown) setVersion(text);
      },
      // Without a version the line reads "Build " alone; the user is not troubled with it.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  const view = useMemo<LoginScreenContract>(
    () => ({
      onLoginSuccess(employee: Employee) {
        closeDialog();
        debugLog(debugText(employee.empInfo?.empName));
        // One sign-in opens one daily-check screen, however many answers come.
        if (!isOnTop()) return;
        cover();
        navigation.push(() => <DashboardScreen employee={employee} />);
      },
      onLoginError(message: string | undefined) {
        closeDialog();
        const text = loginErrorText(message);
        showMessageBar(text);
        debugLog(text);
      },
    }),
    [navigation, showMessageBar, closeDialog, isOnTop, cover],
  );
  const presenter = usePresenter(buildPresenter, view);

  const onLoading = () => {
    showDialog();
    debugLog(staffId.latest());
    presenter.current?.doLogin(staffId.latest());
  };

  const onProceed = () => {
    // One look-up at a time, and none from under the daily-check screen once it is on its way.
    if (!mayStartCall()) return;
    if (staffId.latest() === '') {
      showMessageBar(invalidStaffIdText);
      return;
    }
    onLoading();
  };

  return (
    <>
      <IonContent className="screen" ref={screenKey}>
        <div className="screen-column">
          <div className="logo-strip">
            <img src={`${import.meta.env.BASE_URL}assets/images/logo-orvane.png`} alt="Orvane" />
          </div>
          <h1 className="login-title" style={titleStyle} tabIndex={-1}>
            Tovalin
          </h1>
          <div className="field-label" id={staffIdLabel} style={kLabelStyle}>
            Staff ID
          </div>
          <BoxField
            labelledBy={staffIdLabel}
            icon="enter"
            hint="Enter your staff id"
            inputMode="numeric"
            value={staffId.text}
            filter={filterStaffId}
            onChange={staffId.setText}
            onGo={onProceed}
          />
          <div className="button-strip">
            <PrimaryButton label="Proceed" width="full" onClick={onProceed} />
          </div>
        </div>
      </IonContent>
      {/* The footer lies outside the content, so it takes the screen's text style itself. */}
      <footer className="screen version-bar">
        <div style={kLabelStyle}>{`Build ${version}`}</div>
      </footer>
      <LoadingDialog {...dialogProps} />
    </>
  );
}
