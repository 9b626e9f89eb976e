// The search screen's state machine: the form as typed, and what the one search at a time is
// doing (nothing, running, failed with its report). Every change is an event through `reduce`;
// the controller runs the search and the report and turns their outcomes into events.
import {
  Failure,
  RegisterOperationProgress,
  RegisterSearchQuery,
  type DiagnosticResult,
  type RegisterSourceException,
} from '@zevovazoza/core';

/** The register types of the filter list; none means all types. */
export const searchRegisterTypes = Object.freeze(['HRB', 'HRA', 'GnR', 'PR', 'VR', 'GsR'] as const);

export const searchValidationMessage = Failure.validationError.message;

/** The portal refuses longer search texts; the form refuses them first. */
export const searchTextLimit = 2_000;

/**
 * What the name-or-number field lets a user type or paste. Far longer than any firm name, so a
 * pasted name is never cut inside a word (the portal matches whole words), and well under the
 * limit above, so the field never holds a text the search refuses for its length.
 */
export const searchQueryFieldLimit = 500;

const controlCharacter = /[\x00-\x1f\x7f-\x9f]/;

export type SearchField = 'query' | 'court' | 'seat';

export type SearchFieldErrors = Readonly<Partial<Record<SearchField, string>>>;

/** The form as the user left it; kept through every situation of the search. */
export interface SearchInputs {
  readonly query: string;
  readonly court: string;
  readonly seat: string;
  readonly registerType: string | undefined;
  readonly includeClosed: boolean;
  readonly filtersOpen: boolean;
  /** The validation message under each field, set only when a search is started. */
  readonly fieldErrors: SearchFieldErrors;
}

export type SearchState =
  /** No search runs; the form is free. */
  | (SearchInputs & { readonly status: 'idle' })
  /**
   * A search runs under its lease; the form is disabled. Since when, and the step it last
   * reported, tell the user what the wait is for.
   */
  | (SearchInputs & {
      readonly status: 'searching';
      readonly startedAt: Date;
      readonly progress: RegisterOperationProgress;
    })
  /** The last search failed; its report's outcome follows once it is known. */
  | (SearchInputs & {
      readonly status: 'failed';
      readonly failure: RegisterSourceException;
      readonly diagnosticResult: DiagnosticResult | undefined;
    });

export type SearchEvent =
  | { readonly type: 'queryChanged'; readonly query: string }
  | { readonly type: 'courtChanged'; readonly court: string }
  | { readonly type: 'seatChanged'; readonly seat: string }
  | { readonly type: 'registerTypeChosen'; readonly registerType: string | undefined }
  | { readonly type: 'includeClosedChanged'; readonly includeClosed: boolean }
  | { readonly type: 'filtersToggled'; readonly open: boolean }
  /** A search was asked for with inputs that may not be sent. */
  | { readonly type: 'searchRefused'; readonly fieldErrors: SearchFieldErrors }
  | {
      readonly type: 'searchStarted';
      readonly startedAt: Date;
      /** The step reported so far: the stock's check, unless the search already told another. */
      readonly progress: RegisterOperationProgress;
    }
  /** The running search reported a step (the stock asked, the portal asked by the device). */
  | { readonly type: 'searchProgressed'; readonly progress: RegisterOperationProgress }
  /** The answer came and the results screen opens with it. */
  | { readonly type: 'searchAnswered' }
  | { readonly type: 'searchFailed'; readonly failure: RegisterSourceException }
  /** The running search was abandoned (the user, background, the legal page, a new search). */
  | { readonly type: 'searchCancelled' }
  /** The report of `failure` has its outcome. */
  | {
      readonly type: 'reportAnswered';
      readonly failure: RegisterSourceException;
      readonly result: DiagnosticResult;
    };

const noFieldErrors: SearchFieldErrors = Object.freeze({});

/** What a search reports first: the service's stock is asked before anything else. */
export const searchFirstProgress = new RegisterOperationProgress({ phase: 'cacheChecking' });

export const initialSearchState: SearchState = Object.freeze({
  status: 'idle',
  query: '',
  court: '',
  seat: '',
  registerType: undefined,
  includeClosed: false,
  filtersOpen: false,
  fieldErrors: noFieldErrors,
});

function inputsOf(state: SearchState): SearchInputs {
  const { query, court, seat, registerType, includeClosed, filtersOpen, fieldErrors } = state;
  return { query, court, seat, registerType, includeClosed, filtersOpen, fieldErrors };
}

/** The same situation with other inputs. */
function withInputs(state: SearchState, changes: Partial<SearchInputs>): SearchState {
  return Object.freeze({ ...state, ...changes });
}

export function reduceSearch(state: SearchState, event: SearchEvent): SearchState {
  switch (event.type) {
    case 'queryChanged':
      return withInputs(state, { query: event.query });
    case 'courtChanged':
      return withInputs(state, { court: event.court });
    case 'seatChanged':
      return withInputs(state, { seat: event.seat });
    case 'registerTypeChosen':
      // The list's "all types" entry is the empty text.
      return withInputs(state, {
        registerType: event.registerType === '' ? undefined : event.registerType,
      });
    case 'includeClosedChanged':
      return withInputs(state, { includeClosed: event.includeClosed });
    case 'filtersToggled':
      return withInputs(state, { filtersOpen: event.open });
    case 'searchRefused':
      // The messages show under the fields; whatever was shown besides stays.
      return withInputs(state, { fieldErrors: Object.freeze({ ...event.fieldErrors }) });
    case 'searchStarted':
      return Object.freeze({
        ...inputsOf(state),
        fieldErrors: noFieldErrors,
        status: 'searching',
        startedAt: event.startedAt,
        progress: event.progress,
      });
    case 'searchProgressed':
      return state.status === 'searching'
        ? Object.freeze({ ...state, progress: event.progress })
        : state;
    case 'searchAnswered':
      return state.status === 'searching'
        ? Object.freeze({ ...inputsOf(state), status: 'idle' })
        : state;
    case 'searchFailed':
      return Object.freeze({
        ...inputsOf(state),
        status: 'failed',
        failure: event.failure,
        diagnosticResult: undefined,
      });
    case 'searchCancelled':
      return state.status === 'searching'
        ? Object.freeze({ ...inputsOf(state), status: 'idle' })
        : state;
    case 'reportAnswered':
      // Only the failure still shown takes its report's outcome.
      return state.status === 'failed' && state.failure === event.failure
        ? Object.freeze({ ...state, diagnosticResult: event.result })
        : state;
  }
}

/** The validation message of a text field, or undefined when it may be sent. */
function fieldProblem(field: SearchField, text: string): string | undefined {
  if (text.length > searchTextLimit || controlCharacter.test(text)) return searchValidationMessage;
  if (field === 'query' && text.trim().length < 2) return searchValidationMessage;
  return undefined;
}

/** The messages of every field that may not be sent; empty when the search may start. */
export function searchFieldErrors(inputs: SearchInputs): SearchFieldErrors {
  const errors: Partial<Record<SearchField, string>> = {};
  for (const field of ['query', 'court', 'seat'] as const) {
    const problem = fieldProblem(field, inputs[field]);
    if (problem !== undefined) errors[field] = problem;
  }
  return errors;
}

/** The query as the inputs stand. */
export function searchQueryOf(inputs: SearchInputs): RegisterSearchQuery {
  return new RegisterSearchQuery({
    query: inputs.query.trim(),
    registerType: inputs.registerType,
    court: inputs.court.trim(),
    seat: inputs.seat.trim(),
    includeClosed: inputs.includeClosed,
  });
}

/** Failures that are outcomes of the user, the lifecycle or the input, never technical faults. */
export function isUnreportedSearchFailure(failure: RegisterSourceException): boolean {
  const code = failure.code;
  return (
    failure.statusCode === 403 ||
    code.includes('privacy') ||
    code.includes('cancelled') ||
    code.includes('unsupported') ||
    code === 'validation_error' ||
    code === 'source_validation_error' ||
    code === 'document_unavailable'
  );
}
