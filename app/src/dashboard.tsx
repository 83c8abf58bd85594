import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useContext, useEffect, useId, useRef, useState } from 'react';
import { BoxField, useFieldText } from './components/box_field.tsx';
import { LoadingDialog, useLoadingDialog } from './components/loading_dialog.tsx';
import { useMessageBar } from './components/message_bar.ts';
import { useNavigation } from './components/navigation.ts';
import {
  PresenterFactoriesContext,
  type DashboardPresenter,
} from './components/presenter_factories.ts';
import { PrimaryButton } from './components/primary_button.tsx';
import { LoginScreen } from './login_screen.tsx';
import { EmpMedicalAssessment } from './models/emp_medical_assessment.ts';
import type { Employee } from './models/employee.ts';
import type { DashboardScreenContractor } from './presenters/dashboard_screen_presenter.ts';
import {
  kHeaderStyle,
  kLabelStyle,
  kOpenSansFont,
  kOpensansFont,
  logicalSize,
} from './utils/constants.ts';
import { debugLog, debugText } from './utils/debug_log.ts';
import { applyTemperaturePattern } from './utils/temperature_pattern.ts';

export const emptyTemperatureText = 'Temperature cannot be empty';
export const shortTemperatureText = 'Temperature must be at least 2 digits.';
/** Shown when a refused or failed submission brings no text of its own. */
export const submitFailedText = 'Your check could not be submitted. Please try again.';

const submittedCode = '01';
const yesValue = 0;
const noValue = 1;

const greetingStyle = {
  color: '#FFFFFF',
  fontSize: logicalSize(20),
  fontWeight: 700,
  fontFamily: kOpensansFont,
};

const questionStyle = {
  color: '#FFFFFF',
  fontSize: logicalSize(14),
  fontWeight: 700,
  fontFamily: kOpensansFont,
};

const unitStyle = {
  color: '#FFFFFF',
  fontSize: logicalSize(14),
  fontWeight: 700,
  fontFamily: kOpenSansFont,
};

function shownText(message: string | undefined): string {
  return message ?? submitFailedText;
}

/**
 * The daily-check screen for a signed-in employee. Opened without one (only the platform can
 * name its route), it shows the sign-in screen instead, since it has no one to check.
 */
export function DashboardScreen({ employee }: { employee?: Employee }) {
  if (employee === undefined) return <LoginScreen />;
  return <DailyCheck employee={employee} />;
}

function DailyCheck({ employee }: { employee: Employee }) {
  const presenters = useContext(PresenterFactoriesContext);
  const navigation = useNavigation();
  const screenKey = useRef<HTMLIonContentElement>(null);
  const showMessageBar = useMessageBar(screenKey);
  const { dialogProps, show: showDialog, close: closeDialog } = useLoadingDialog();
  const viewHeading = useRef<HTMLHeadingElement>(null);
  const temperatureLabel = useId();
  const questionLabel = useId();
  const presenter = useRef<DashboardPresenter>(undefined);
  const [radioValue, setRadioValue] = useState(noValue);
  const temperature = useFieldText();
  // One record, filled anew for every submission of this screen.
  const assessmentRef = useRef(new EmpMedicalAssessment());
  const [isSubmitted, setSubmitted] = useState(false);
  const shownView = useRef(isSubmitted);

  const empInfo = employee.empInfo;
  const empId = empInfo?.empId;
  // The question is left out only when the service says the test is already assessed.
  const asksQuestion = empInfo?.covidTestAssessment !== true;

  useEffect(() => {
    const onHasSubmit = (statusCode: string | undefined) => {
      setSubmitted(statusCode === submittedCode);
    };
    const view: DashboardScreenContractor = {
      onHasSubmit,
      onSuccessSubmit() {
        debugLog('user submit');
        closeDialog(() => onHasSubmit(submittedCode));
      },
      onFailedSubmit(message: string | undefined) {
        const text = shownText(message);
        debugLog('user fail submit');
        debugLog(text);
        closeDialog();
        showMessageBar(text);
      },
      onError(message: string | undefined) {
        const text = shownText(message);
        debugLog(text);
        closeDialog();
        showMessageBar(text);
      },
    };
    const created = presenters.dashboard(view);
    presenter.current = created;
    void created.onCheckUserRecord(empId);
    return () => {
      created.detach();
    };
  }, [presenters, showMessageBar, closeDialog, empId]);

  // A switch between the form and the thank-you view is announced by moving focus to the new
  // view's heading, unless the user's focus is somewhere else than on this screen.
  useEffect(() => {
    if (shownView.current === isSubmitted) return;
    shownView.current = isSubmitted;
    const focused = document.activeElement;
    const page = screenKey.current?.closest('.ion-page');
    if (focused === null || focused === document.body || page?.contains(focused) === true) {
      viewHeading.current?.focus();
    }
  }, [isSubmitted]);

  const handleRadioValueChange1 = (value: unknown) => {
    if (value === yesValue || value === noValue) setRadioValue(value);
  };

  const onLoading = () => {
    showDialog();
    const assessment = assessmentRef.current;
    assessment.covidTest = radioValue === yesValue;
    assessment.tempValue = Number.parseFloat(temperature.latest());
    assessment.tempFormat = 'celcius';
    assessment.empId = empId;
    debugLog(debugText(assessment.empId));
    debugLog(debugText(assessment.covidTest));
    debugLog(debugText(assessment.tempValue));
    debugLog(debugText(assessment.tempFormat));
    void presenter.current?.onSubmit(assessment);
  };

  const onSubmit = () => {
    const reading = temperature.latest();
    if (reading.length === 0) showMessageBar(emptyTemperatureText);
    else if (reading.length === 1) showMessageBar(shortTemperatureText);
    else onLoading();
  };

  const greeting = empInfo?.empName === undefined ? 'Hi,' : `Hi ${empInfo.empName},`;

  const mainBody = (
    <div className="screen-column dashboard-form">
      <h1 className="greeting" style={greetingStyle} tabIndex={-1} ref={viewHeading}>
        {greeting}
      </h1>
      <div className="field-label" id={temperatureLabel} style={kLabelStyle}>
        What is your temperature reading today?
      </div>
      <div className="temperature-row">
        <BoxField
          labelledBy={temperatureLabel}
          icon={<span className="thermometer-icon" />}
          hint="E.g: 36.9"
          inputMode="decimal"
          value={temperature.text}
          filter={applyTemperaturePattern}
          onChange={temperature.setText}
          onGo={onSubmit}
        />
        <span className="temperature-unit" style={unitStyle}>
          °C
        </span>
      </div>
      {asksQuestion && (
        <div className="test-question">
          <div id={questionLabel} style={questionStyle}>
            Have you performed any medical test with Calvenor?
          </div>
          <IonRadioGroup
            className="test-answers"
            aria-labelledby={questionLabel}
            value={radioValue}
            onIonChange={(event) => handleRadioValueChange1(event.detail.value)}
          >
            <IonRadio color="secondary" value={yesValue} aria-label="Yes" />
            <span style={kLabelStyle} aria-hidden="true">
              Yes
            </span>
            <IonRadio color="secondary" value={noValue} aria-label="No" />
            <span style={kLabelStyle} aria-hidden="true">
              No
            </span>
          </IonRadioGroup>
        </div>
      )}
      <div className="button-strip">
        <PrimaryButton label="Submit" width="full" onClick={onSubmit} />
      </div>
    </div>
  );

  const submittedText = (
    <div className="screen-column submitted-view">
      <h1 style={{ ...kHeaderStyle, textAlign: 'center' }} tabIndex={-1} ref={viewHeading}>
        Thank you. You have submitted your temp check today.
      </h1>
      <PrimaryButton label="Back" width="fit" onClick={() => navigation.pop()} />
    </div>
  );

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton aria-label="Back" />
          </IonButtons>
          <IonTitle>Tovalin</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="screen" ref={screenKey}>
        {isSubmitted ? submittedText : mainBody}
      </IonContent>
      <LoadingDialog {...dialogProps} />
    </>
  );
}
