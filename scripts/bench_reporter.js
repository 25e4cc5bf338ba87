/** Prints only what failed, so a benchmark's own last line stays the last line. */
class BenchReporter {
  onTestResult(_test, result) {
    for (const t of result.testResults) if (t.status === 'failed') process.stderr.write(`${t.fullName}\n${t.failureMessages.join('\n')}\n`);
    if (result.testExecError) process.stderr.write(`${result.testExecError.message}\n`);
  }
}
module.exports = BenchReporter;
