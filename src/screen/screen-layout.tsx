import { isIP } from 'node:net';
import type { ComponentChildren, CSSProperties, JSX, VNode } from 'preact';
import { Button, Card, Column, FocusArea, high, Icon, Live, LiveText, Memo, QrCode, Row, ScrollList, textSize, wide } from '../toolkit/index.js';
import type { FocusNode, KeyHandler } from '../toolkit/index.js';
import { activationFlow } from './remote-keys.js';
import * as T from './screen-texts.js';

/** Everything the layout draws; it keeps no values of its own. */
export interface ScreenView {
  isTelevision: boolean;
  localIp: string;
  port: number;
  isServerRunning: boolean;
  statusText: string;
  connectedClients: number;
  /** Live on a running screen: each second's change goes out alone. */
  uptimeText: string | LiveText;
  startButtonFocus: FocusNode;
  stopButtonFocus: FocusNode;
  portButtonFocus: FocusNode;
  instructionsFocus: FocusNode;
  onKey: KeyHandler;
  onStart: () => void;
  onStop: () => void;
  onChangePort: () => void;
}

export const GREEN = '#4CAF50';
export const RED = '#F44336';
export const BLUE = '#2196F3';
export const DARK_BLUE = '#0D47A1';
export const BLUE_GREY = '#607D8B';

/** Icons by role (Material Icons ligatures). */
export const ICONS = {
  device: 'info',
  running: 'wifi_tethering',
  stopped: 'portable_wifi_off',
  start: 'play_arrow',
  stop: 'stop',
  port: 'settings_ethernet',
  instructions: 'help_outline',
} as const;

/** Press ids of the three buttons, stable for anyone driving the page. */
export const PRESS_IDS = { start: 'start-server', stop: 'stop-server', port: 'change-port' } as const;

// TVs crop up to about 5 % of each edge (overscan); nothing may sit there.
const MARGIN_X = 48;
const MARGIN_Y = 25;
// Wide enough that the change-port button, grown by 10 % to the right, stays clear of the instructions.
const COLUMN_GAP = 28;

const BUTTON_GAP = 20;

// The highlight is drawn in real pixels: it must look the same on every screen size.
const HIGHLIGHT_TRANSITION = 'transform 200ms linear, border-color 200ms linear, box-shadow 200ms linear';

function buttonAreaStyle(focused: boolean): CSSProperties {
  return {
    position: 'relative',
    zIndex: focused ? 1 : 0,
    border: `3px solid ${focused ? BLUE : 'transparent'}`,
    borderRadius: '8px',
    boxShadow: focused ? '0 0 10px 2px rgba(33, 150, 243, 0.5)' : 'none',
    transform: focused ? 'scale(1.1)' : 'none',
    transformOrigin: 'top left',
    transition: HIGHLIGHT_TRANSITION,
  };
}

function instructionsAreaStyle(focused: boolean): CSSProperties {
  return {
    display: 'flex',
    // The frame sits around the card, which lines up with the cards on the left.
    margin: '-3px',
    border: `3px solid ${focused ? BLUE : 'transparent'}`,
    borderRadius: '12px',
    boxShadow: focused ? '0 0 15px 3px rgba(33, 150, 243, 0.3)' : 'none',
    transition: HIGHLIGHT_TRANSITION,
  };
}

// Each Arabic text sits in its own right-to-left element, so it reads right to
// left within itself (numbers and Latin words included) while the layout runs
// left to right.
function ArabicText(props: { text: string; live?: LiveText | undefined; style?: CSSProperties; testId?: string | undefined }): JSX.Element {
  return (
    <span dir="rtl" data-testid={props.testId} style={{ overflowWrap: 'anywhere', minWidth: 0, ...props.style }}>
      {props.live === undefined ? props.text : <Live text={props.live} prefix={props.text} />}
    </span>
  );
}

export interface InfoLine {
  text: string;
  /** Written after `text`, and changed on its own. */
  live?: LiveText;
  /** For tests and tools that look for one line. */
  testId?: string;
}

export interface InfoCardProps {
  title: string;
  icon: string;
  lines: InfoLine[];
  accent?: string;
  testId?: string;
  /** Beside the title and lines, on the card's right (given, even as null, the card lays them out side by side). */
  aside?: ComponentChildren;
}

/** A card with an icon and a bold title over bulleted lines. */
export function buildInfoCard(props: InfoCardProps): VNode {
  const iconColor = props.accent ?? BLUE;
  const titleColor = props.accent ?? '#FFFFFF';
  const testId = props.testId;
  // With a name, each piece is kept from frame to frame: a ticking line redraws itself alone.
  const piece = (name: string, deps: unknown[], build: () => VNode): VNode =>
    testId === undefined ? build() : <Memo id={`${testId}/${name}`} deps={deps}>{build}</Memo>;
  const body = [
    piece('title', [props.icon, iconColor, props.title, titleColor], () => (
      <Row align="center" gap={wide(10)}>
        <Icon name={props.icon} color={iconColor} size={textSize(28)} />
        <ArabicText
          text={props.title}
          testId={testId === undefined ? undefined : `${testId}-title`}
          style={{ flex: '0 1 auto', fontSize: textSize(20), fontWeight: 'bold', color: titleColor, lineHeight: 1.4 }}
        />
      </Row>
    )),
    <Column flex={1} justify="space-evenly" style={{ fontSize: textSize(16), lineHeight: 1.5 }}>
      {props.lines.map((line, index) =>
        piece(`line-${index}`, [line.text, line.live, line.testId], () => (
          <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {T.BULLET}
            <ArabicText text={line.text} live={line.live} testId={line.testId} />
          </div>
        )),
      )}
    </Column>,
  ];
  return (
    <Card flex={1} padding={`${high(14)} ${wide(18)}`} gap={high(8)} style={{ width: '100%' }}>
      <div data-testid={props.testId} style={{ display: 'contents' }}>
        {props.aside === undefined ? (
          body
        ) : (
          <Row flex={1} gap={wide(16)}>
            <Column flex={1} gap={high(8)}>
              {body}
            </Column>
            {props.aside}
          </Row>
        )}
      </div>
    </Card>
  );
}

/** The address of the phones' own page on this receiver, or null while no LAN address is known. */
export function remotePageAddress(localIp: string, port: number): string | null {
  switch (isIP(localIp)) {
    case 4:
      return `http://${localIp}:${port}/`;
    case 6:
      return `http://[${localIp}]:${port}/`;
    default:
      return null;
  }
}

// About a quarter of a 1080-line TV's height: a phone reads it from the sofa.
const REMOTE_QR_SIZE = 120;

/** The QR code of the phones' page with its one line under it; nothing while no phone could reach it. */
function RemoteQr(props: { localIp: string; port: number; running: boolean }): JSX.Element | null {
  const address = props.running ? remotePageAddress(props.localIp, props.port) : null;
  if (address === null) return null;
  return (
    <Column align="center" justify="center" gap={high(4)} style={{ flex: 'none', maxWidth: '50%' }}>
      <div data-testid="remote-qr" data-address={address} style={{ display: 'contents' }}>
        <QrCode text={address} label={T.REMOTE_QR_LABEL} size={high(REMOTE_QR_SIZE)} />
        <ArabicText
          text={T.REMOTE_QR_HINT}
          testId="remote-qr-hint"
          style={{ fontSize: textSize(12), lineHeight: 1.4, textAlign: 'center' }}
        />
      </div>
    </Column>
  );
}

/** One row of the instructions: a blue round badge, then the step's text. */
export function buildInstructionStep(badge: string, text: string, testId?: string | undefined): VNode {
  return (
    <Row
      align="center"
      gap={wide(12)}
      padding={`${high(7)} ${wide(10)}`}
      style={{ background: 'rgba(0, 0, 0, 0.22)', borderRadius: '8px', flex: 'none' }}
    >
      <div
        style={{
          flex: 'none',
          width: wide(28),
          height: wide(28),
          borderRadius: '50%',
          background: BLUE,
          color: '#FFFFFF',
          fontWeight: 'bold',
          fontSize: textSize(13),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          lineHeight: 1,
        }}
      >
        {badge}
      </div>
      <ArabicText
        text={text}
        testId={testId}
        style={{ flex: '0 1 auto', fontSize: textSize(13), lineHeight: 1.5 }}
      />
    </Row>
  );
}

export function stepFourText(localIp: string, port: number): string {
  return `${T.STEP_4_IP}${localIp}${T.STEP_4_PORT}${port}`;
}

/** The receiver's one screen: device and status cards over the buttons on the left, instructions on the right. */
export function buildScreen(view: ScreenView): VNode {
  const running = view.isServerRunning;
  const accent = running ? GREEN : RED;
  return (
    <Row
      class="receiver-screen"
      padding={`${high(MARGIN_Y)} ${wide(MARGIN_X)}`}
      gap={wide(COLUMN_GAP)}
      style={{ width: '100%', height: '100%' }}
    >
      <Column flex={3} gap={high(12)}>
        <Memo id="device-card" deps={[view.isTelevision, view.localIp, view.port, running]}>
          {() =>
            buildInfoCard({
              title: T.DEVICE_CARD_TITLE,
              icon: ICONS.device,
              testId: 'device-card',
              lines: [
                { text: T.TYPE_LINE + (view.isTelevision ? T.DEVICE_TV : T.DEVICE_OTHER), testId: 'device-type' },
                { text: T.IP_LINE + view.localIp, testId: 'device-ip' },
                { text: T.PORT_LINE + String(view.port), testId: 'device-port' },
              ],
              aside: <RemoteQr localIp={view.localIp} port={view.port} running={running} />,
            })
          }
        </Memo>
        {buildInfoCard({
          title: T.STATUS_CARD_TITLE,
          icon: running ? ICONS.running : ICONS.stopped,
          accent,
          testId: 'status-card',
          lines: [
            { text: T.STATUS_LINE + view.statusText, testId: 'status-text' },
            { text: T.CLIENTS_LINE + String(view.connectedClients), testId: 'client-count' },
            typeof view.uptimeText === 'string'
              ? { text: T.UPTIME_LINE + view.uptimeText, testId: 'uptime' }
              : { text: T.UPTIME_LINE, live: view.uptimeText, testId: 'uptime' },
          ],
        })}
        <Memo
          id="buttons"
          deps={[running, view.startButtonFocus.hasFocus, view.stopButtonFocus.hasFocus, view.portButtonFocus.hasFocus]}
        >
          {() => <ButtonRow view={view} />}
        </Memo>
      </Column>
      <Column flex={2}>
        <FocusArea
          node={view.instructionsFocus}
          onKey={view.onKey}
          class="receiver-area-instructions"
          flex={1}
          style={instructionsAreaStyle(view.instructionsFocus.hasFocus)}
        >
          <Memo id="instructions" deps={[view.localIp, view.port]}>
            {() => <InstructionsCard localIp={view.localIp} port={view.port} />}
          </Memo>
        </FocusArea>
      </Column>
    </Row>
  );
}

function ButtonRow({ view }: { view: ScreenView }): JSX.Element {
  const buttons = [
    { area: 'start', node: view.startButtonFocus, onPress: view.onStart, label: T.START_LABEL, look: { variant: 'raised', color: GREEN } },
    { area: 'stop', node: view.stopButtonFocus, onPress: view.onStop, label: T.STOP_LABEL, look: { variant: 'raised', color: RED } },
    { area: 'port', node: view.portButtonFocus, onPress: view.onChangePort, label: T.PORT_LABEL, look: { variant: 'outlined', outlineColor: BLUE_GREY } },
  ] as const;
  const buttonStyle: CSSProperties = { minHeight: high(44), fontSize: textSize(15) };
  return (
    // A focused button grows by a tenth of its width to the right: the gap keeps it off its neighbour.
    <Row gap={wide(BUTTON_GAP)} style={{ flex: 'none' }}>
      {buttons.map(({ area, node, onPress, label, look }) => (
        <FocusArea node={node} onKey={view.onKey} class={`receiver-area-${area}`} flex={1} style={buttonAreaStyle(node.hasFocus)}>
          <Button
            id={PRESS_IDS[area]}
            {...look}
            disabled={activationFlow(area, view.isServerRunning) === null}
            onPress={onPress}
            icon={ICONS[area]}
            label={label}
            style={buttonStyle}
          />
        </FocusArea>
      ))}
    </Row>
  );
}

function InstructionsCard(props: { localIp: string; port: number }): JSX.Element {
  const steps: Array<[badge: string, text: string, testId?: string]> = [
    [T.BADGE_NAVIGATE, T.STEP_NAVIGATE],
    [T.BADGE_SELECT, T.STEP_SELECT],
    ['1', T.STEP_1],
    ['2', T.STEP_2],
    ['3', T.STEP_3],
    ['4', stepFourText(props.localIp, props.port), 'step-4'],
    ['5', T.STEP_5],
    ['6', T.STEP_6],
  ];
  return (
    <Card color={DARK_BLUE} flex={1} padding={`${high(14)} ${wide(16)}`} gap={high(10)} style={{ width: '100%' }}>
      <Row align="center" gap={wide(10)} style={{ flex: 'none' }}>
        <Icon name={ICONS.instructions} color={BLUE} size={textSize(26)} mirrored />
        <ArabicText
          text={T.INSTRUCTIONS_TITLE}
          testId="instructions-title"
          style={{ flex: '0 1 auto', fontSize: textSize(18), fontWeight: 'bold', lineHeight: 1.4 }}
        />
      </Row>
      <ScrollList flex={1} gap={high(7)}>
        {steps.map(([badge, text, testId]) => buildInstructionStep(badge, text, testId))}
      </ScrollList>
    </Card>
  );
}
