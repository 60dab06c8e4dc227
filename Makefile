# The two commands of the README: `make start` and `make test`.
SHELL := /bin/bash
.DEFAULT_GOAL := help
.PHONY: help start test deps

help:
	@echo "make start   run the app on the simulated phone, with the local backend"
	@echo "make test    install what is missing, then type-check, lint and run every test"

# npm ci when node_modules is missing or older than the lockfile.
node_modules/.package-lock.json: package-lock.json
	npm ci --no-audit --no-fund
	@touch $@

deps: node_modules/.package-lock.json

start: deps
	EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 npx expo start --web --localhost

test: deps
	npm run check
	npm test
