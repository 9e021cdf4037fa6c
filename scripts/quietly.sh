# Sourced by the start-up scripts: runs a step with its output in a log file,
# so that a newcomer sees one line for what is being done and, should it fail,
# why, without the hundred lines a build or an install prints when it works.

# How many of the log's last lines a failure shows.
QUIETLY_TAIL_LINES="${QUIETLY_TAIL_LINES:-30}"

# quietly LOG WHAT COMMAND...: COMMAND with its output appended to LOG. On a
# failure says that WHAT failed, names LOG and shows its last lines (on
# stderr), and returns COMMAND's status. A line COMMAND means for the
# terminal (such as waiting for another install) it writes to fd 3.
quietly() {
  local log=$1 what=$2
  shift 2
  # The caller's errexit would end the script before the failure is told: off here only.
  local -
  set +e
  mkdir -p "$(dirname "$log")"
  "$@" 3>&1 >>"$log" 2>&1
  local status=$?
  if [ "$status" -ne 0 ]; then
    {
      echo "$what failed (exit status $status). Its output is in $log, which ends:"
      tail -n "$QUIETLY_TAIL_LINES" "$log" | sed 's/^/  | /'
    } >&2
  fi
  return "$status"
}
