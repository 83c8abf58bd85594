/*
 * Shows the daily check for a signed-in employee, as either a form or a thank-you view, with one
 * state flag choosing between them. On mount a presenter is built over a view object and asked for
 * today's record; its answers come back through that object, which sets the flag, closes the
 * loading dialog and shows messages. A submission runs the other way: the button or the Go key
 * checks the reading, raises the dialog and hands an assessment to the presenter. The dialog stays
 * up until one of the outcome callbacks closes it.
 */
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
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactElement } from 'react';
import { BoxField, useFieldText } from './components/box_field.tsx';
import { LoadingDialog } from './components/loading_dialog.tsx';
import { useNavigation } from './components/navigation.ts';
import type { DashboardPresenter, PresenterFactories } from './components/presenter_factories.ts';
import { PrimaryButton } from './components/primary_button.tsx';
import { useScreenFeedback } from './components/screen_feedback.ts';
import { usePresenter } from './components/use_presenter.ts';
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

/**
 * Compared as exact text: "1" or a missing code counts as not submitted.
 */
const submittedCode = '01';
/**
 * The value for "Yes" is 0, which is falsy, so answers have to be compared with `===` and never
 * tested for truth.
 */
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

/**
 * Kept at module level so that its identity stays the same between renders; an inline function
 * would make `usePresenter` build a new presenter on each one.
 */
function buildPresenter(factories: PresenterFactories, view: DashboardScreenContractor) {
  return factories.dashboard(view);
}

/**
 * Replaces only undefined. An empty message passes through and is shown as empty.
 */
function shownText(message: string | undefined): string {
  return message ?? submitFailedText;
}

/**
 * The daily-check screen's inputs: the signed-in employee, or, when it is opened without one
 * (only a start at its URL does so), the screen to show in its place.
 */
export type DashboardScreenProps =
  | { readonly employee: Employee }
  | { readonly employee?: undefined; readonly instead: ReactElement };

/** The daily-check screen for a signed-in employee; with no one to check it shows `instead`. */
export function DashboardScreen(props: DashboardScreenProps) {
  // Decided before `DailyCheck` is mounted, so without an employee none of its hooks run and no
  // presenter is built.
  if (props.employee === undefined) return props.instead;
  return <DailyCheck employee={props.employee} />;
}

function DailyCheck({ employee }: { employee: Employee }) {
  const navigation = useNavigation();
  const screenKey = useRef<HTMLIonContentElement>(null);
  const { dialogProps, showDialog, closeDialog, showMessageBar, mayStartCall } =
    useScreenFeedback(screenKey);
  // Shared by the headings of both views. Only one of them is mounted at a time, so it points to
  // the heading now shown.
  const viewHeading = useRef<HTMLHeadingElement>(null);
  const temperatureLabel = useId();
  const questionLabel = useId();
  const [radioValue, setRadioValue] = useState(noValue);
  const temperature = useFieldText();
  const [isSubmitted, setSubmitted] = useState(false);
  // The view whose heading was last dealt with. It starts equal to the state, so the first run of
  // the focus effect does nothing.
  const shownView = useRef(isSubmitted);

  const empInfo = employee.empInfo;
  const empId = empInfo?.empId;
  // The question is left out only when the service says the test is already assessed.
  const asksQuestion = empInfo?.covidTestAssessment !== true;

  // Must stay the same object between renders, because a new one makes `usePresenter` detach the
  // presenter and check the record again. That rests on `showMessageBar` and `closeDialog` being
  // stable too.
  const view = useMemo<DashboardScreenContractor>(() => {
    const onHasSubmit = (statusCode: string | undefined) => {
      setSubmitted(statusCode === submittedCode);
    };
    return {
      onHasSubmit,
      // Shows the thank-you view at once by reusing the path of the record check, without asking
      // the service again.
      onSuccessSubmit() {
        debugLog('user submit');
        closeDialog();
        onHasSubmit(submittedCode);
      },
      onFailedSubmit(message: string | undefined) {
        const text = shownText(message);
        debugLog('user fail submit');
        debugLog(text);
        closeDialog();
        showMessageBar(text);
      },
      // Differs from a refusal only in its log, which lacks the "user fail submit" line. The form
      // and its reading stay in both cases, so the user can submit again.
      onError(message: string | undefined) {
        const text = shownText(message);
        debugLog(text);
        closeDialog();
        showMessageBar(text);
      },
    };
  }, [showMessageBar, closeDialog]);
  // The check for today's record runs once the screen is on screen, without the loading dialog.
  const checkUserRecord = useCallback(
    (created: DashboardPresenter) => void created.onCheckUserRecord(empId),
    [empId],
  );
  // The ref is filled in an effect, so it is undefined during the first render. A change of
  // `empId` changes `checkUserRecord`, which builds a new presenter and runs the check for the new
  // ID.
  const presenter = usePresenter(buildPresenter, view, checkUserRecord);

  // A switch between the form and the thank-you view is announced by moving focus to the new
  // view's heading, unless the user's focus is somewhere else than on this screen. The loading
  // dialog, fading out after a submission, holds the focus for this screen.
  useEffect(() => {
    if (shownView.current === isSubmitted) return;
    shownView.current = isSubmitted;
    const focused = document.activeElement;
    const page = screenKey.current?.closest('.ion-page');
    if (
      focused === null ||
      focused === document.body ||
      page?.contains(focused) === true ||
      focused.closest('.loading-dialog') !== null
    ) {
      // Focus often sits on `body` at this point, because the button or field that had it went
      // away with the old view. The headings have `tabIndex` -1 so that they can take focus from
      // code without becoming a Tab stop.
      viewHeading.current?.focus();
    }
  }, [isSubmitted]);

  // The toolkit's event value is untyped, so only the two known numbers get into the state;
  // anything else leaves the earlier answer standing.
  const handleRadioValueChange1 = (value: unknown) => {
    if (value === yesValue || value === noValue) setRadioValue(value);
  };

  // Expects a reading of at least two characters, which `onSubmit` has checked. `parseFloat` turns
  // "36." into 36 and "36.9" into 36.9. While the question is hidden `radioValue` keeps its
  // initial "No", so `covidTest` is sent as false.
  const onLoading = () => {
    showDialog();
    const assessment = Object.assign(new EmpMedicalAssessment(), {
      covidTest: radioValue === yesValue,
      tempValue: Number.parseFloat(temperature.latest()),
      tempFormat: 'celcius',
      empId,
    });
    debugLog(debugText(assessment.empId));
    debugLog(debugText(assessment.covidTest));
    debugLog(debugText(assessment.tempValue));
    debugLog(debugText(assessment.tempFormat));
    // The promise is dropped on purpose: the outcome arrives through the `view` callbacks, which
    // also close the dialog raised above.
    void presenter.current?.onSubmit(assessment);
  };

  // Serves both the "Submit" button and the field's Go key, so the two follow the same rules.
  const onSubmit = () => {
    // One submission at a time, and none from a screen on its way out.
    if (!mayStartCall()) return;
    // The length is that of the filtered text, point included: "3" is refused as too short, while
    // "36." counts three characters and goes on to be sent.
    const reading = temperature.latest();
    if (reading.length === 0) showMessageBar(emptyTemperatureText);
    else if (reading.length === 1) showMessageBar(shortTemperatureText);
    else onLoading();
  };

  const greeting = empInfo?.empName === undefined ? 'Hi,' : `Hi ${empInfo.empName},`;

  // Only one of this and `submittedText` is mounted. The reading and the answer live in this
  // component's state, so they are still there when the form comes back.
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
          icon="thermometer"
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

  // "Back" pops the page from the stack; the unmount that follows detaches the presenter.
  const submittedText = (
    <div className="screen-column submitted-view">
      <h1 style={{ ...kHeaderStyle, textAlign: 'center' }} tabIndex={-1} ref={viewHeading}>
        Thank you. You have submitted your temp check today.
      </h1>
      <PrimaryButton label="Back" width="fit" onClick={() => navigation.pop()} />
    </div>
  );

  // `screenKey` sits on the content element because the page around it is found from there with
  // `closest('.ion-page')`.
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
