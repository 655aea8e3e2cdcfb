@echo off
rem Starts Corvane Tryloft from its install folder.
node "%~dp0start.mjs" %*
