// Child process of the track service's crash test: records a fast stream of fixes into the data
// directory given as its argument until it is killed.
import { ChangeNotifier } from "../../core/change-notifier";
import { BoatFix } from "../../core/nmea/boat-fix";
import { PreferencesStore } from "../platform/preferences";
import { TrackService } from "./track-service";

class Source extends ChangeNotifier {
  fix?: BoatFix;
}

const dataDir = process.argv[2];
const t0 = Date.UTC(2026, 4, 1, 10);
let n = 0;
const clock = { now: () => t0 + n * 1000 };
const source = new Source();
const track = new TrackService(dataDir, await PreferencesStore.open(dataDir), source, {
  clock,
  syncEveryMs: 20,
});
await track.start();
process.stdout.write("recording\n");
setInterval(() => {
  // 1 s and 20 m between fixes: every one is kept.
  for (let i = 0; i < 5; i++) {
    n++;
    source.fix = new BoatFix({
      lat: 53 + n * 0.00018,
      lon: 5.3,
      cog: 0,
      sog: 38,
      time: clock.now(),
      source: "nmea",
    });
    source.notify();
  }
}, 1);
