/**
 * The SI preview's "Profil" beside its "XML": the company profile in five groups, and above
 * it what changed against an earlier version. The XML view is the preview's text view as it
 * is; where no profile can be read, it stays alone with a note saying so.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import type { RegisterCompanyProfile } from '@zevovazoza/core';
import type { SiProfileController } from './si-profile-controller.js';
import type { SiProfileChanges, SiProfileTab } from './si-profile-state.js';
import {
  capitalFacts,
  changesBasis,
  companyFacts,
  entryFacts,
  organisationLines,
  personLines,
  siProfileTexts,
  type ProfileFacts,
} from './si-profile-texts.js';

/** The XML view alone, or with the profile beside it when the preview shows an SI. */
export function withSiProfile(
  controller: SiProfileController | undefined,
  xmlView: ReactNode,
): ReactNode {
  // Without a controller the XML view is returned as it came, with no wrapper around it.
  return controller === undefined ? (
    xmlView
  ) : (
    <SiProfilePanel controller={controller} xmlView={xmlView} />
  );
}

/**
 * Tab and panel point at each other through these ids, by `aria-controls` and `aria-labelledby`.
 * Taking both from one table keeps the two directions in step. They are fixed strings and differ
 * from the test ids, so only one such panel should stand in a page at a time.
 */
const tabIds: Record<SiProfileTab, { readonly tab: string; readonly panel: string }> = {
  profile: { tab: 'si_profile_tab_button', panel: 'si_profile_panel' },
  xml: { tab: 'si_xml_tab_button', panel: 'si_xml_panel' },
};

/**
 * Draws one of three views by `status`. While the file is read or cannot be read, the XML view
 * stands below a line of text; once a profile is there, tabs choose between the two. The panel
 * keeps no state of its own, so the chosen tab outlives the switch from one version to the next.
 */
function SiProfilePanel(props: {
  readonly controller: SiProfileController;
  readonly xmlView: ReactNode;
}) {
  const { controller, xmlView } = props;
  // Both methods are arrow-function fields of the controller, so they can be passed without it and
  // stay the same functions from render to render; otherwise React would subscribe anew each time.
  // `getSnapshot` returns the same object until something changes, which React needs to avoid
  // rendering without end. The third argument is the snapshot for rendering on the server, where
  // React throws if it is missing.
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // The state carries no tab here, only the gap, which picks the note. A newer version leads out
  // of this view again, starting on the profile tab.
  if (state.status === 'unreadable') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <Typography
          variant="body2"
          data-testid="si_profile_unavailable"
          role="status"
          sx={{ px: 2, pt: 2 }}
        >
          {siProfileTexts.gap[state.gap]}
        </Typography>
        {xmlView}
      </Box>
    );
  }
  // The remembered tab is not used yet. Someone on the profile tab sees the XML of a newer version
  // until its profile is read, and then returns to the profile; someone on the XML tab stays there
  // unless the newer version brings changes.
  if (state.status === 'reading') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <Typography variant="body2" color="textSecondary" role="status" sx={{ px: 2, pt: 2 }}>
          {siProfileTexts.reading}
        </Typography>
        {xmlView}
      </Box>
    );
  }
  // With the other two cases returned above, the compiler knows the state is 'shown', so `profile`
  // and `changes` can be read below without further checks.
  const tab = state.tab;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Tabs
        value={tab}
        onChange={(_event, value: SiProfileTab) => {
          // Nothing is set here directly: the choice goes through the reducer and comes back as a
          // new state, which moves `value`. Choosing the open tab again returns the same state, so
          // no listener is called.
          controller.chooseTab(value);
        }}
        aria-label={siProfileTexts.tabsLabel}
        variant="fullWidth"
        sx={{ borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}
      >
        {(['profile', 'xml'] as const).map((value) => (
          <Tab
            key={value}
            value={value}
            label={value === 'profile' ? siProfileTexts.profileTab : siProfileTexts.xmlTab}
            id={tabIds[value].tab}
            data-testid={value === 'profile' ? 'si_profile_tab' : 'si_xml_tab'}
            // Only the panel that is there is named; the other exists once it is chosen.
            aria-controls={value === tab ? tabIds[value].panel : undefined}
            sx={{ minHeight: 48, textTransform: 'none' }}
          />
        ))}
      </Tabs>
      <Box role="tabpanel" id={tabIds[tab].panel} aria-labelledby={tabIds[tab].tab}>
        {tab === 'xml' ? (
          xmlView
        ) : (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            {state.changes !== undefined && <ProfileChanges changes={state.changes} />}
            <CompanyProfile profile={state.profile} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Rendered only when a comparison was made. An empty list is a result too and gets its own
 * sentence, whereas undefined `changes` leave out the whole box. The index in the keys keeps two
 * changes with the same text apart.
 */
function ProfileChanges(props: { readonly changes: SiProfileChanges }) {
  const { changes } = props;
  return (
    <Box
      data-testid="si_changes"
      role="status"
      sx={{ border: 1, borderColor: 'primary.main', borderRadius: 1, p: 2 }}
    >
      <Typography variant="subtitle1" component="h2">
        {siProfileTexts.changesHeading}
      </Typography>
      <Typography variant="body2" color="textSecondary">
        {changesBasis(changes)}
      </Typography>
      {changes.list.length === 0 ? (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {siProfileTexts.noChanges}
        </Typography>
      ) : (
        <Box component="ul" sx={{ m: 0, mt: 1, pl: 2.5 }}>
          {changes.list.map((change, index) => (
            <Typography component="li" variant="body2" key={`${String(index)}-${change.text}`}>
              {change.text}
            </Typography>
          ))}
        </Box>
      )}
    </Box>
  );
}

function CompanyProfile(props: { readonly profile: RegisterCompanyProfile }) {
  const { profile } = props;
  // People and organisations share one list, so they are counted together. With no people and one
  // organisation the sum is 1 and the list is drawn; only at 0 does the group say that nothing is
  // given.
  const members = profile.people.length + profile.organisations.length;
  // The five groups are always drawn, even when the file gives nothing for them, so the layout
  // stays the same from company to company. The representation rule is a single optional text and
  // is turned into a list of one pair or none, which lets `FactList` handle its absence like the
  // others. A nameless person is known by an empty `displayName`, a nameless organisation by an
  // undefined `name`.
  return (
    <Box data-testid="si_profile" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box>
        <Typography variant="subtitle1" component="h2">
          {siProfileTexts.heading}
        </Typography>
        <Typography variant="caption" color="textSecondary">
          {siProfileTexts.source}
        </Typography>
      </Box>
      <ProfileGroup title={siProfileTexts.groups.company} testId="si_profile_company">
        <FactList facts={companyFacts(profile)} />
      </ProfileGroup>
      <ProfileGroup title={siProfileTexts.groups.representation} testId="si_profile_representation">
        <FactList
          facts={
            profile.representation === undefined
              ? []
              : [[siProfileTexts.generalRule, profile.representation]]
          }
        />
      </ProfileGroup>
      <ProfileGroup title={siProfileTexts.groups.people} testId="si_profile_people">
        {members === 0 ? (
          <Nothing />
        ) : (
          <Box
            component="ul"
            sx={{
              m: 0,
              p: 0,
              listStyle: 'none',
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
            }}
          >
            {profile.people.map((person, index) => (
              <Member
                key={`person-${String(index)}`}
                name={person.displayName === '' ? siProfileTexts.unnamedPerson : person.displayName}
                lines={personLines(person)}
              />
            ))}
            {profile.organisations.map((organisation, index) => (
              <Member
                key={`organisation-${String(index)}`}
                name={organisation.name ?? siProfileTexts.unnamedOrganisation}
                lines={organisationLines(organisation)}
              />
            ))}
          </Box>
        )}
      </ProfileGroup>
      <ProfileGroup title={siProfileTexts.groups.capital} testId="si_profile_capital">
        <FactList facts={capitalFacts(profile)} />
      </ProfileGroup>
      <ProfileGroup title={siProfileTexts.groups.entries} testId="si_profile_entries">
        <FactList facts={entryFacts(profile)} />
      </ProfileGroup>
    </Box>
  );
}

/**
 * The title is used twice: as the visible heading and as the section's accessible name, which lets
 * screen readers list the group as a region.
 */
function ProfileGroup(props: {
  readonly title: string;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  return (
    <Box component="section" data-testid={props.testId} aria-label={props.title}>
      <Typography variant="subtitle2" component="h3" sx={{ mb: 0.5 }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

/**
 * Shared by `FactList` and the people group, so an empty group reads the same wherever it occurs.
 */
function Nothing() {
  return (
    <Typography variant="body2" color="textSecondary">
      {siProfileTexts.nothingGiven}
    </Typography>
  );
}

function FactList(props: { readonly facts: ProfileFacts }) {
  // Checked before the list is opened, so no empty `dl` reaches the page.
  if (props.facts.length === 0) return <Nothing />;
  // The index is part of the key because labels can repeat: two former names both carry "Frühere
  // Firma". Long values without spaces may break anywhere, so they do not push the layout wider
  // than a narrow screen.
  return (
    <Box component="dl" sx={{ m: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      {props.facts.map(([label, value], index) => (
        <Box key={`${String(index)}-${label}`}>
          <Typography component="dt" variant="caption" color="textSecondary">
            {label}
          </Typography>
          <Typography component="dd" variant="body2" sx={{ m: 0, overflowWrap: 'anywhere' }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Expects `lines` without empty entries, as `personLines` and `organisationLines` deliver them,
 * since each one becomes a row.
 */
function Member(props: { readonly name: string; readonly lines: readonly string[] }) {
  // The first line keeps the normal text colour and the rest are muted. That is the role when
  // there is one; without it the next line moves up and takes its place, for example the birth
  // date and home. The index in the key allows two equal lines.
  return (
    <Box component="li">
      <Typography variant="body2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
        {props.name}
      </Typography>
      {props.lines.map((line, index) => (
        <Typography
          key={`${String(index)}-${line}`}
          variant="body2"
          color={index === 0 ? undefined : 'textSecondary'}
          sx={{ overflowWrap: 'anywhere' }}
        >
          {line}
        </Typography>
      ))}
    </Box>
  );
}
