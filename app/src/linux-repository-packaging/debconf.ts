/** The debconf question that lets an administrator keep the apt source out. */
export const DEBCONF_QUESTION = 'palvero/add-apt-repository';

/**
 * Medium priority: debconf asks only at low priority by default, so an install is
 * silent and answers yes; preseeding or `dpkg-reconfigure palvero` says no.
 */
export const DEBCONF_TEMPLATES = `Template: ${DEBCONF_QUESTION}
Type: boolean
Default: true
Description: Add the Palvero apt repository?
 The Palvero package can add its signed apt repository to this system, so that
 the package manager installs each new version of Palvero with the other updates.
 .
 Choose no to keep updating Palvero by hand.
`;

/** The package's `config` script: asks the question before the package is configured. */
export const DEBCONF_CONFIG_SCRIPT = `#!/bin/sh
set -e
. /usr/share/debconf/confmodule
db_input medium ${DEBCONF_QUESTION} || true
db_go || true
exit 0
`;
