// The first screen's cost: initial JS+CSS gzip of the app ÷ a minimal Ionic Vue shell built
// from the same versions (bench/ionic-shell), three builds of each, side by side.
import { measureBoth } from './bundleSize';

const ratios: number[] = [];
for (let run = 1; run <= 3; run++) {
  const { app, shell } = await measureBoth();
  ratios.push(app.gzip / shell.gzip);
  console.log(`run ${run}: app ${(app.gzip / 1000).toFixed(1)} kB gzip in ${app.files.length} files, shell ${(shell.gzip / 1000).toFixed(1)} kB`);
}
const s = [...ratios].sort((a, b) => a - b);
console.log(`initial JS+CSS gzip, app ÷ shell: min ${s[0]!.toFixed(3)}× median ${s[1]!.toFixed(3)}× max ${s[2]!.toFixed(3)}×   goal ≤ 1.0×`);
