/*
 * Draws the boat's figures from the position service. The live component subscribes to the service
 * and passes its current values to the plain one, which leaves texts, colours and staleness to
 * hudLines and only lays them out. Keeping the subscription here lets a new fix redraw this box
 * without the rest of the screen.
 */
import { Box } from "@mui/material";
import type { Notifying } from "../../../core/change-notifier";
import type { BoatFixFields } from "../../../core/nmea/boat-fix";
import { useNotifier } from "../../ui/use-notifier";
import { hudLines } from "./instruments";

/** The position as the instrument box reads it. */
export interface InstrumentSource extends Notifying {
  readonly fix: BoatFixFields | undefined;
  readonly nmeaWanted: boolean;
  readonly usingNmea: boolean;
}

/** The instrument box redrawn by the position service's notifications alone, not the whole screen. */
export function LiveInstrumentBox(props: { positionService: InstrumentSource }) {
  const pos = props.positionService;
  useNotifier(pos);
  return <InstrumentBox fix={pos.fix} nmeaWanted={pos.nmeaWanted} usingNmea={pos.usingNmea} />;
}

/** Speed, direction, depth and the position source on black at 60 % opacity. */
export function InstrumentBox(props: {
  fix: BoatFixFields | undefined;
  nmeaWanted: boolean;
  usingNmea: boolean;
}) {
  // Works without a fix too: the lines then read "— kn" and "—°", there is no depth line, and
  // stale is false. The source is undefined unless NMEA is wanted, which drops the last line.
  const { lines, source, stale } = hudLines(props.fix, props.nmeaWanted, props.usingNmea);
  return (
    <Box
      data-testid="instrument-box"
      data-stale={stale}
      sx={{
        bgcolor: "rgba(0, 0, 0, 0.6)",
        borderRadius: "10px",
        px: "12px",
        py: "8px",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        width: "fit-content",
        fontFamily: "inherit",
      }}
    >
      {lines.map((l) => (
        <span
          key={l.text}
          style={{ color: l.color, fontSize: l.size, fontWeight: l.weight, lineHeight: 1.25 }}
        >
          {l.text}
        </span>
      ))}
      {source ? (
        <span data-testid="source-line" style={{ fontSize: 11, color: "#FFFFFF" }}>
          {source.prefix}
          <span style={{ color: source.color }}>{source.text}</span>
        </span>
      ) : null}
    </Box>
  );
}
