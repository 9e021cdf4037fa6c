# Sourced by bootstrap.sh: runs apt-get, waiting while another install holds
# the package manager's lock instead of failing at once. apt-get's own
# DPkg::Lock::Timeout covers the dpkg lock but not the package lists' lock
# that `apt-get update` takes, so the wait is done here, for both.

# How long to wait for the lock, and how often to look again (seconds).
APT_LOCK_WAIT_S="${APT_LOCK_WAIT_S:-600}"
APT_LOCK_POLL_S="${APT_LOCK_POLL_S:-5}"

# apt_get ARGS...: apt-get ARGS (as root, through sudo when needed), again
# while it fails only because the lock is held, until APT_LOCK_WAIT_S pass.
apt_get() {
  # The caller's errexit would end the script at apt-get's first failure: off here only.
  local -
  set +e
  local sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  local out status started=$SECONDS told=0
  local lock_refused='Could not get lock|Unable to lock|Unable to acquire the dpkg frontend lock'
  out="$(mktemp)"
  while :; do
    # apt-get's lines show as they come, but for its lock complaints, which the
    # one waiting line below stands for; a copy is kept to read why it failed.
    "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get "$@" 2>&1 | tee "$out" | grep --line-buffered -vE "$lock_refused"
    status=${PIPESTATUS[0]}
    if [ "$status" -eq 0 ] || ! grep -qE "$lock_refused" "$out"; then
      rm -f "$out"
      return "$status"
    fi
    if [ $((SECONDS - started)) -ge "$APT_LOCK_WAIT_S" ]; then
      rm -f "$out"
      echo "bootstrap: another install still holds the package manager's lock after ${APT_LOCK_WAIT_S} s; run this again once it has finished" >&2
      return "$status"
    fi
    if [ "$told" -eq 0 ]; then
      # To the terminal even when the step's output goes to a log (fd 3, see quietly.sh).
      local waiting="bootstrap: another install holds the package manager's lock; waiting for it to finish (up to ${APT_LOCK_WAIT_S} s)"
      if { true >&3; } 2>/dev/null; then echo "$waiting" >&3; else echo "$waiting"; fi
      told=1
    fi
    sleep "$APT_LOCK_POLL_S"
  done
}
