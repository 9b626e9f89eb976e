#!/usr/bin/env bash
# The Android checks that run without the Android SDK:
#   1. every Java source of the app compiled against Capacitor's own Java sources (from
#      node_modules/@capacitor/android) and the committed stand-ins for the Android, AndroidX
#      and Cordova types they name (packages/app/android/stand-ins);
#   2. the plugins' plain classes compiled alone, against Java 8's API (what Android 7 and
#      later offer of java.*), so that none of them touches an Android type;
#   3. their JUnit 4 tests (Debian's junit4 and hamcrest);
#   4. the contract test between the Java plugins and the app's side of the channel.
# Needs a JDK and junit4 from Debian: as root it installs them through scripts/setup.sh,
# otherwise it prints the command and stops.
set -euo pipefail
cd "$(dirname "$0")/../../.."

android=packages/app/android
main="$android/app/src/main/java"
tests="$android/app/src/test/java"
capacitor=node_modules/@capacitor/android/capacitor/src/main/java
out="$android/build/test-android"
junit=/usr/share/java/junit4.jar
hamcrest=/usr/share/java/hamcrest.jar

missing=()
command -v javac >/dev/null 2>&1 || missing+=(openjdk-17-jdk-headless)
[ -f "$junit" ] && [ -f "$hamcrest" ] || missing+=(junit4)
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    bash scripts/setup.sh test
  else
    echo "Missing Debian packages for the Android checks. Install them with:" >&2
    echo "  sudo apt-get install -y --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
fi
if [ ! -d "$capacitor" ]; then
  echo "No $capacitor: run npm ci first." >&2
  exit 1
fi

# Capacitor 8 builds for Java 21 (its build.gradle); Debian 12's JDK is 17. Capacitor's sources
# need 15 (text blocks), ours 8, so 17 checks both; a newer JDK checks at 21.
feature=$(javac -version 2>&1 | sed -E 's/^javac ([0-9]+).*/\1/')
release=$((feature >= 21 ? 21 : 17))

rm -rf "$out"
mkdir -p "$out/plain" "$out/tests"

echo "== Java sources against Capacitor's sources (Java $release)"
java --add-exports jdk.compiler/com.sun.tools.javac.api=ALL-UNNAMED \
  "$android/checks/CompileAgainstCapacitor.java" "$main" "$capacitor" "$android/stand-ins" "$release"

echo "== Plain classes alone, against Java 8's API"
mapfile -t plain < <(find "$main" -mindepth 5 -name '*.java' | sort)
javac --release 8 -Xlint:all -Xlint:-options -Werror -encoding UTF-8 -d "$out/plain" "${plain[@]}"
echo "${#plain[@]} plain classes compiled"

echo "== JUnit tests of the plain classes"
mapfile -t testSources < <(find "$tests" -name '*.java' | sort)
javac -Xlint:all -Werror -encoding UTF-8 -cp "$out/plain:$junit" -d "$out/tests" "${testSources[@]}"
mapfile -t testClasses < <(cd "$tests" && find . -name '*Test.java' | sed -e 's|^\./||' -e 's|\.java$||' -e 's|/|.|g' | sort)
set +e
java -cp "$out/plain:$out/tests:$junit:$hamcrest" org.junit.runner.JUnitCore "${testClasses[@]}" | tee "$out/junit.txt"
status=${PIPESTATUS[0]}
set -e
# JUnit's own last line says "OK (N tests)" or "Tests run: N,  Failures: M".
total=$(sed -nE 's/^OK \(([0-9]+) tests?\)$/\1/p; s/^Tests run: ([0-9]+), +Failures: [0-9]+$/\1/p' "$out/junit.txt" | tail -n 1)
failed=$(sed -nE 's/^Tests run: [0-9]+, +Failures: ([0-9]+)$/\1/p' "$out/junit.txt" | tail -n 1)
echo "${#testClasses[@]} JUnit test classes"
echo "JUnit: $((${total:-0} - ${failed:-0})) passed, ${failed:-0} failed"
[ "$status" -eq 0 ] || exit "$status"

echo "== Contract between the Java plugins and the app"
npx vitest run packages/app/test/android-plugin-contract.test.ts
