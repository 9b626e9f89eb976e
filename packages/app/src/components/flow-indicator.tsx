import { styled } from '@mui/material/styles';
import { registerColorVars as colors } from '../theme/register-colors.js';
import { registerTextStyles } from '../theme/register-theme.js';

// A module of its own: the first screen shows the flow indicator, and the entry's other parts
// would otherwise come onto that screen with it.
const flowSteps = Object.freeze(['Suche', 'Treffer', 'Dokumente'] as const);

/** "Schritt 2 von 3: Treffer" for the one label assistive technology hears. */
function flowLabel(step: 1 | 2 | 3): string {
  return `Schritt ${String(step)} von 3: ${flowSteps[step - 1] ?? ''}`;
}

const FlowSteps = styled('div')({
  display: 'grid',
  gridTemplateColumns: 'repeat(3, 1fr)',
  gap: '8px',
  width: '100%',
});

const FlowStep = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  gap: '6px',
  minWidth: 0,
});

const FlowBar = styled('div')({
  height: 4,
  borderRadius: 2,
  backgroundColor: colors.hairline,
  '&[data-reached]': { backgroundColor: colors.accent },
});

const FlowName = styled('span')({
  ...registerTextStyles.bodySmall,
  margin: 0,
  display: 'block',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  color: colors.secondaryText,
  '&[data-current]': { color: colors.accent, fontWeight: 600 },
});

/** The three-step flow indicator: 1 search, 2 results, 3 documents. */
export function FlowIndicator(props: { readonly step: 1 | 2 | 3 }) {
  const { step } = props;
  return (
    <FlowSteps role="img" aria-label={flowLabel(step)} data-testid="flow_indicator">
      {flowSteps.map((name, index) => {
        const number = index + 1;
        return (
          <FlowStep key={name} aria-hidden>
            <FlowBar data-reached={number <= step ? '' : undefined} />
            <FlowName data-current={number === step ? '' : undefined}>
              {`${String(number)}  ${name}`}
            </FlowName>
          </FlowStep>
        );
      })}
    </FlowSteps>
  );
}
