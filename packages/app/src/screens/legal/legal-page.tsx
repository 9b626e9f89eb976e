/*
 * Draws the legal information page and builds the route that opens it. The wording comes from
 * legalSectionTexts as a list, which the page takes apart by position and draws as one card per
 * section, adding link buttons whose addresses are derived from the same settings. One section
 * title may be passed in through the route to set its card off in colour beside the first. From
 * the bottom of the page the licence page is pushed onto the navigator with the application name
 * and version fixed here.
 */
import Article from '@mui/icons-material/Article';
import Build from '@mui/icons-material/Build';
import Business from '@mui/icons-material/Business';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MailOutlined from '@mui/icons-material/MailOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import TouchApp from '@mui/icons-material/TouchApp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  portalSourceUrl,
  providerContactUrl,
  providerImprintUrl,
  providerPrivacyNoticeUrl,
} from '../../platform/external-links.js';
import type { AppServices } from '../../shell/app-services.js';
import { LegalLinkButton } from '../../components/legal-link-button.js';
import { legalSectionTexts, type LegalSectionIcon } from './legal-texts.js';
import { createLicenseRoute } from './license-page.js';
import type { AppRoute } from '../../shell/navigation.js';
import { ScreenFrame } from '../../components/screen-frame.js';

/** The application name and version the licence page is opened for. */
export const registerApplicationName = 'Zevovazoza';
/**
 * A literal, not read from a build or from the settings; the licence page shows it unchanged below
 * the name.
 */
export const registerApplicationVersion = '1.0.0';

/**
 * Kept on the page and not among the section texts, because it belongs to no card and depends on
 * no setting.
 */
const legalIntroText =
  'Hier erfährst du, woher die Registerdaten stammen und was bei deiner Recherche passiert. Diese Hinweise sind auch ohne Internet verfügbar.';

/**
 * The Record type makes the compiler ask for a glyph as soon as LegalSectionIcon gains a name. The
 * elements are created once and reused on each render; business is drawn in two sections, which is
 * fine since React elements are immutable.
 */
const sectionIcons: Record<LegalSectionIcon, ReactNode> = {
  info: <InfoOutlined />,
  touch: <TouchApp />,
  history: <History />,
  business: <Business />,
  build: <Build />,
  privacy: <PrivacyTipOutlined />,
};

/**
 * One card with icon, heading and stacked content. The section is labelled with its title for
 * assistive technology, while the icon is hidden from it because it would add nothing to the
 * heading beside it.
 */
function LegalSection(props: {
  readonly title: string;
  readonly icon: LegalSectionIcon;
  /**
   * Chooses the background colour and is also written to data-highlighted as the text "true" or
   * "false", so the state can be read from the markup without looking at colours.
   */
  readonly highlighted: boolean;
  readonly children: ReactNode;
}) {
  return (
    <Card
      component="section"
      aria-label={props.title}
      data-highlighted={props.highlighted ? 'true' : 'false'}
      sx={{
        padding: '20px',
        bgcolor: props.highlighted ? 'register.accentContainer' : 'background.paper',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          aria-hidden="true"
          sx={{ display: 'inline-flex', color: 'primary.main', '& svg': { fontSize: 23 } }}
        >
          {sectionIcons[props.icon]}
        </Box>
        <Typography variant="titleLarge" component="h2" sx={{ flex: '1 1 auto', minWidth: 0 }}>
          {props.title}
        </Typography>
      </Box>
      <Box
        sx={{
          mt: '14px',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          alignItems: 'stretch',
        }}
      >
        {props.children}
      </Box>
    </Card>
  );
}

/**
 * Gives the running text of all sections the same typography, so a change of style is made in one
 * place.
 */
function Paragraph(props: { readonly children: ReactNode }) {
  return <Typography variant="bodyMedium">{props.children}</Typography>;
}

function LegalPage(props: {
  readonly services: AppServices;
  /**
   * The exact title of a section, or undefined for none. A value that equals no title is not an
   * error: the page then looks as it does without one.
   */
  readonly highlight: string | undefined;
}) {
  const { services } = props;
  const settings = services.settings;
  // Worked out again on each render, so the texts and the link addresses below follow the same
  // settings object.
  const sections = legalSectionTexts(settings);
  // The names rest on position alone and must follow the order in legalSectionTexts. Swapping two
  // sections there still compiles, but would put the privacy link, for instance, under another
  // heading. A section added after the seventh would not be drawn.
  const [independent, onRequest, originals, undertaking, diagnostics, privacy, provider] = sections;
  // Turns a text into a card, with extra placed below the paragraphs. Taking an element from an
  // array may yield undefined, and such a section is left out. With highlight set to "Datenschutz
  // in Kürze", the first card is coloured because always is true and the sixth because its title
  // matches; the other cards keep the paper background. Paragraphs use their own text as key, so
  // two equal ones in a section would clash.
  const sectionOf = (
    text: (typeof sections)[number] | undefined,
    always: boolean,
    extra?: ReactNode,
  ): ReactNode =>
    text === undefined ? null : (
      <LegalSection
        title={text.title}
        icon={text.icon}
        highlighted={always || text.title === props.highlight}
      >
        {text.paragraphs.map((paragraph) => (
          <Paragraph key={paragraph}>{paragraph}</Paragraph>
        ))}
        {extra}
      </LegalSection>
    );

  // The provider card is written out below and does not go through sectionOf, because it has a
  // line above its paragraphs, where sectionOf can only add content after them. It repeats the
  // same title comparison for its highlight.
  return (
    <ScreenFrame screenKey="legal_screen">
      <Box
        data-testid="legal_scroll"
        sx={{ maxWidth: 760, mx: 'auto', pl: '20px', pr: '20px', pt: '8px', pb: '32px' }}
      >
        <Typography
          variant="labelSmall"
          component="p"
          sx={{ color: 'primary.main', letterSpacing: '1.5px', fontWeight: 600, m: 0 }}
        >
          TRANSPARENZ
        </Typography>
        <Typography
          variant="headlineMedium"
          component="h1"
          data-screen-heading
          tabIndex={-1}
          sx={{ mt: '8px', outline: 'none' }}
        >
          Quelle, Datenschutz &amp; Anbieter
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '12px' }}>
          {legalIntroText}
        </Typography>
        <Box sx={{ mt: '24px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
          {sectionOf(
            independent,
            true,
            <LegalLinkButton
              linkKey="legal_source_link"
              url={portalSourceUrl(settings)}
              label={`Amtliche Quelle öffnen\n${portalSourceUrl(settings)}`}
              icon={<OpenInNew />}
            />,
          )}
          {sectionOf(onRequest, false)}
          {sectionOf(originals, false)}
          {sectionOf(undertaking, false)}
          {sectionOf(diagnostics, false)}
          {sectionOf(
            privacy,
            false,
            <LegalLinkButton
              linkKey="legal_privacy_link"
              url={providerPrivacyNoticeUrl(settings)}
              label="Vollständige App-Datenschutzhinweise öffnen"
              icon={<OpenInNew />}
            />,
          )}
          {provider !== undefined && (
            <LegalSection
              title={provider.title}
              icon={provider.icon}
              highlighted={provider.title === props.highlight}
            >
              <Typography variant="titleMedium" component="p">
                Ruzever GmbH
              </Typography>
              {provider.paragraphs.map((paragraph) => (
                <Paragraph key={paragraph}>{paragraph}</Paragraph>
              ))}
              <LegalLinkButton
                linkKey="legal_contact_link"
                url={providerContactUrl(settings)}
                label={settings.providerContactEmail}
                icon={<MailOutlined />}
              />
              <LegalLinkButton
                linkKey="legal_provider_link"
                url={providerImprintUrl(settings)}
                label="Impressum öffnen"
                icon={<OpenInNew />}
              />
            </LegalSection>
          )}
        </Box>
        <Box sx={{ mt: '24px' }}>
          <Button
            variant="text"
            data-testid="legal_licenses"
            startIcon={<Article />}
            onClick={() => {
              // The promise from push is dropped on purpose, as nothing here waits for the licence
              // page to close. No registry is passed, so that page falls back to the shared
              // registerLicenseRegistry.
              void services.navigator.push(
                createLicenseRoute({
                  applicationName: registerApplicationName,
                  applicationVersion: registerApplicationVersion,
                }),
              );
            }}
          >
            Open-Source-Lizenzen
          </Button>
        </Box>
        <Typography variant="bodySmall" component="p" sx={{ textAlign: 'center', mt: '12px' }} />
      </Box>
    </ScreenFrame>
  );
}

/** The legal information page; `highlight` names a section to set off besides the first. */
export function createLegalRoute(
  services: AppServices,
  options: { readonly highlight?: string } = {},
): AppRoute {
  // Nothing is drawn or read from the settings yet at this point; that happens when render is
  // called. Leaving options out gives an undefined highlight, so only the first section is set
  // off.
  return {
    name: 'legal',
    render: () => <LegalPage services={services} highlight={options.highlight} />,
  };
}
