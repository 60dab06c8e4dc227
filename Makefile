# The README's two commands: `make start` and `make test`.
SHELL := /bin/bash
.DEFAULT_GOAL := help
.PHONY: help start test screenshots deps

help:
	@echo "make start   the app on a simulated phone in the browser, with the local backend"
	@echo "make test    installs what is missing, then type-check, lint and every test"
	@echo "make screenshots   every journey, saving its screens over the README's pictures"

# npm ci when node_modules is missing or older than the lockfile.
node_modules/.package-lock.json: package-lock.json
	npm ci --no-audit --no-fund
	@touch $@

deps: node_modules/.package-lock.json

start: deps
	npx tsx scripts/start.ts

# Every suite: the Kotlin of modules/ compiled against Android's framework classes (toolchain
# fetched into .cache/kotlin-check/ on the first run); the app and the backend on PGlite; the backend and the app's backend gateway
# again on a Postgres server (installed and started by the script); the journeys in Chromium; the
# short fault drills.
test: deps
	npm run check
	npx tsx scripts/kotlinCheck/kotlinCheck.ts
	npx jest
	bash scripts/testWithPostgres.sh src/services
	npm run e2e
	npx tsx bench/drills.ts --short
	@echo "make test: passed (type-check, lint and format; Jest on PGlite and on Postgres; the journeys; the drills)"

# The journeys again, saving their screens in docs/screenshots/ for the READMEs.
screenshots: deps
	npm run e2e -- --screenshots
