// Adds up the unit and end-to-end results into one closing line.
import { existsSync, readFileSync } from 'node:fs'

const [unitFile, e2eFile] = process.argv.slice(2)
let passed = 0
let failed = 0
let skipped = 0

if (existsSync(unitFile)) {
  const unit = JSON.parse(readFileSync(unitFile, 'utf8'))
  passed += unit.numPassedTests
  failed += unit.numFailedTests
  skipped += unit.numPendingTests + unit.numTodoTests
} else {
  console.log('no unit test results')
  // A missing results file counts as one failure, so a suite that never ran cannot end in exit
  // code 0.
  failed += 1
}

if (existsSync(e2eFile)) {
  const stats = JSON.parse(readFileSync(e2eFile, 'utf8')).stats
  // Flaky tests count as passed, so they alone don't fail the run.
  passed += stats.expected + stats.flaky
  failed += stats.unexpected
  skipped += stats.skipped
} else {
  console.log('no end-to-end test results')
  failed += 1
}

console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`)
// Zero passes also exits 1: 0 passed, 0 failed, 5 skipped is no success.
process.exit(failed > 0 || passed === 0 ? 1 : 0)
